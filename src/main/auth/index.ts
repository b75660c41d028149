// Sign-in success, sign-out and the shell window's mode switches.
export { configureAuth, type AuthCollaborators } from './collaborators'
export {
  handleLoginSuccess,
  transitionToMain,
  transitionToLogin,
  startMainWindowLoadTimeout,
  cancelMainWindowLoadTimeout
} from './signInFlow'
export { performLogout, callCasLogout, performApiLogout, handleOpenLogoutWindow, createLogoutProgressPopup } from './signOut'
export { clearPageData } from './pageData'
export { refreshLoginWebview } from './refreshLoginWebview'
export { isLogoutInProgress } from './signInState'
