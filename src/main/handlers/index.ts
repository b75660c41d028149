// The main process's handlers of window-page messages and of the view manager's internal events.
export { registerMainHandlers, handlerRows, type HandlerRow } from './mainHandlers'
export { registerInternalEvents } from './internalEventHandlers'
export { handlerNeighbours, type HandlerNeighbours } from './neighbours'
export { hideRegionPopover } from './regionPopover'
