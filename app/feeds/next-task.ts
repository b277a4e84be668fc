/**
 * Runs a callback in a task of its own, after the browser has had its turn to draw and take input.
 * A message port is used rather than a chain of timers, which browsers hold back by 4 ms each.
 */
export function nextTask(callback: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    callback();
  };
  channel.port2.postMessage(undefined);
}
