// A failed server request that shows the server cannot be reached turns the app offline: the badge shows,
// screens fall back on the offline snapshot, and the shell starts watching for the server's return.
import { useEffect, useRef, useState } from "react";
import { useSessionStore } from "../state/session-store";
import { isOfflineError } from "./session-rules";

/** True when the failure is an unreachable server; the connection state is then set to "offline". */
export function noteUnreachable(error: unknown): boolean {
  if (!isOfflineError(error)) return false;
  const store = useSessionStore.getState();
  if (store.user !== null && store.connectionState !== "offline") store.setConnectionState("offline");
  return true;
}

/** Counts the returns from "offline" to "online", so a screen can load again when the server is back. */
export function useReconnectCount(): number {
  const connectionState = useSessionStore((state) => state.connectionState);
  const previous = useRef(connectionState);
  const [count, setCount] = useState(0);
  useEffect(() => {
    if (previous.current === "offline" && connectionState === "online") setCount((value) => value + 1);
    previous.current = connectionState;
  }, [connectionState]);
  return count;
}
