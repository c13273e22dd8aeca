// Refusals carry a status and a Chinese message; the error handler turns them into
// `{ error }` replies so that no expected failure reaches a 500.
export class HttpError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

export const badRequest = (msg: string) => new HttpError(400, msg);
export const unauthorized = (msg = '登录已失效，请重新登录') => new HttpError(401, msg);
export const forbidden = (msg = '没有权限执行此操作') => new HttpError(403, msg);
export const notFound = (msg = '记录不存在') => new HttpError(404, msg);
export const conflict = (msg: string) => new HttpError(409, msg);
export const tooLarge = (msg = '内容过大') => new HttpError(413, msg);
export const tooMany = (msg = '尝试次数过多，请稍后再试') => new HttpError(429, msg);
