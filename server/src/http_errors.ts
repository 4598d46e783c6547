/** A refusal with a short user-facing text, answered as { "error": text }. */
export class ApiError extends Error {
  /**
   * The status is kept as a readonly field next to the inherited message; `name` is not set, so it
   * still reads "Error" and `instanceof` is what tells this class apart.
   */
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Only builds the error, so the caller must throw it: `throw badRequest(Texts.badId)` carries
 * status 400 and that text.
 */
export const badRequest = (text: string) => new ApiError(400, text);
export const notFound = (text: string) => new ApiError(404, text);

/**
 * `as const` makes the entries readonly literals for the type checker only; nothing is frozen at
 * run time. Limits quoted in a text, such as 10 MB or 12000 pixels a side, are plain characters
 * here, so changing a limit means editing its text too.
 */
export const Texts = {
  notLoggedIn: '未登录',
  bookNotFound: '账本不存在',
  publicNotFound: '账本不存在或未公开',
  favoriteNotFound: '收藏不存在',
  badId: '编号无效',
  badJson: '请求内容不是有效的 JSON',
  notObject: '请求内容必须是 JSON 对象',
  unsupportedType: '不支持的请求格式',
  tooLarge: '请求内容过大',
  tooMany: '请求过于频繁，请稍后再试',
  notFoundRoute: '接口不存在',
  badRequest: '请求无效',
  badCursor: '分页游标无效',
  badMark: '同步标记无效',
  badLimit: '分页数量无效',
  imageNotFound: '图片不存在',
  badCid: '图片编号无效',
  imageTooLarge: '图片不能超过 10 MB',
  imageQuotaFull: '图片空间已满，无法再上传',
  imageType: '仅支持 JPEG、PNG、WebP、GIF 图片',
  imagePixels: '图片尺寸过大：每边不超过 12000 像素，总共不超过 5000 万像素',
  imageUnreadable: '图片已损坏，无法读取尺寸',
  noFile: '缺少图片文件',
  notMultipart: '请以 multipart 表单上传图片',
  badMultipart: '上传内容不完整或格式错误',
  crossOrigin: '不允许从其他网站发起此请求',
  badText: '文本包含无效字符',
  unavailable: '服务暂时不可用，请稍后再试',
  timedOut: '请求超时，请重试',
} as const;
