/** Whether the device has a network at all; whether the server answers is the server client's to find. */
export interface NetworkPlugin {
  /** False when the device is surely without a network (flight mode, wifi off); true otherwise. */
  connected(): boolean;
  /** Calls `listener` each time the device's network comes or goes; yields the function that stops listening. */
  onChange(listener: (connected: boolean) => void): () => void;
}
