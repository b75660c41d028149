// Sign-in success, sign-out and the shell window's mode switches.
export { authNeighbours, type AuthNeighbours } from './neighbours'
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
