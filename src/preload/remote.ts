// Remote-page bridge (appClient, torvixBridge).
export {}
