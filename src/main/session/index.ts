export { getSharedSession, preconnectSharedSession, startRecaptchaProbe, SHARED_PARTITION } from './sharedSession'
export { buildCookieStringForUrl, PASSPORT_BRIDGED_COOKIES } from './cookieCache'
export { installRequestBlocker, setLoginViewPageId, getLoginViewPageId } from './requestBlocker'
export { probeRecaptchaReachable, setRecaptchaGate, getRecaptchaGate, type RecaptchaGate } from './recaptchaGate'
