export { eventBus, createEventBus, type EventBus, type BusEvents, type BusHandler } from './event_bus'
export { default } from './event_bus'
