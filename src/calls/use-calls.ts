// The call life cycle. Not built yet: no signalling is subscribed and no call rings.
export function useCalls(): void {}
