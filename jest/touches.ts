// Touch events as the responder system reports them, so pan handlers see real dx and dy.
export function touches() {
  let ts = 1;
  let last = { x: 0, y: 0 };
  const at = (x: number, y: number, active = true) => {
    ts += 1;
    const rec = {
      touchActive: active,
      startPageX: 0,
      startPageY: 0,
      startTimeStamp: 1,
      currentPageX: x,
      currentPageY: y,
      currentTimeStamp: ts,
      previousPageX: last.x,
      previousPageY: last.y,
      previousTimeStamp: ts - 1,
    };
    last = { x, y };
    return {
      touchHistory: {
        numberActiveTouches: active ? 1 : 0,
        indexOfSingleActiveTouch: 0,
        mostRecentTimeStamp: ts,
        touchBank: [rec],
      },
      nativeEvent: { touches: [], changedTouches: [], pageX: x, pageY: y, timestamp: ts },
    };
  };
  return { at };
}
