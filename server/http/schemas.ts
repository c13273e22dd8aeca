// JSON-schema pieces shared by the route files.
export const PHONE = { type: 'string', pattern: '^1[0-9]{10}$' } as const;
export const ID = { type: 'string', minLength: 1, maxLength: 64 } as const;
/**
 * Takes true, false, 1 or 0; truthy below turns each into a boolean.
 */
export const FLAG = { anyOf: [{ type: 'boolean' }, { type: 'integer', enum: [0, 1] }] } as const;

/**
 * Properties the schema does not name are let through, and without a required list every named one
 * may be missing.
 */
export function body(properties: Record<string, unknown>, required: string[] = []) {
  return { type: 'object', properties, required, additionalProperties: true } as const;
}

export const idParams = { type: 'object', properties: { id: ID }, required: ['id'] } as const;

/** Reads a 1/0 or true/false flag. */
export const truthy = (v: unknown): boolean => v === true || v === 1;
