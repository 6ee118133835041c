/**
 * A failure of an AI endpoint whose message is for the user: one of the
 * service's fixed texts ("AI 响应超时", "AI 服务暂时不可用" …) or the
 * provider's own error text. What went wrong inside (a socket library's or a
 * parser's words) is in `detail`, for the log only.
 */
export class AiFailure extends Error {
  constructor(
    message: string,
    readonly detail?: string,
  ) {
    super(message);
    this.name = 'AiFailure';
  }
}
