// The sign-in model: sign-in child windows, page-title signals, guest-page policy and the user configuration.
export { signInModelNeighbours, type SignInModelNeighbours } from './neighbours'
export { onPageCreated, onWillAttachWebview, GUEST_PARTITION } from './pageCreated'
export { watchPageTitleSignals, titleSignalOf, TITLE_SIGNALS } from './titleSignals'
export { createLoginPopup, createLoginPopupConfig, loginLinkRules, loginPopupOptions } from './loginPopups'
export { handleUserConfig, handleGetUserConfig, buildUserConfigResponse } from './userConfig'
export { resetUserConfigState } from './userConfigState'
export { REPLY_TAGS, postReply, replyScript, type UserConfigResponse, type GotoLoginResponse } from './pageReplies'
