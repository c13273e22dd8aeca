// Tag input: split at ASCII and full-width commas, trimmed, blanks dropped.
export function splitTags(text: string | null | undefined): string[] {
  return String(text ?? '')
    .split(/[,，]/)
    .map((t) => t.trim())
    .filter((t) => t !== '');
}

export function joinTags(tags: readonly string[] | null | undefined): string {
  return (tags ?? []).join(', ');
}
