/** The request id of a page's go-to-login: "reason=<reason>|" when a reason is given, then "gotoLogin_<ms>_<9 base-36 characters>". */
export function gotoLoginRequestId(reason: unknown, now: number = Date.now()): string {
  const prefix = typeof reason === 'string' && reason !== '' ? 'reason=' + reason + '|' : ''
  let suffix = ''
  while (suffix.length < 9) suffix += Math.random().toString(36).slice(2)
  return prefix + 'gotoLogin_' + now + '_' + suffix.slice(0, 9)
}
