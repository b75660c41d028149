// Window-page bridge (hostBridge, appConfig).
export {}
