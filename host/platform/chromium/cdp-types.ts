// The types the DevTools client shares: the protocol's own commands and events, and the facts about
// targets and frames that the browser, its pages, the windows and the routing all speak.
import type { Protocol } from "devtools-protocol";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping";

export type { Protocol };

export type CommandName = keyof ProtocolMapping.Commands;
export type CommandParams<M extends CommandName> = ProtocolMapping.Commands[M]["paramsType"][0];
export type CommandResult<M extends CommandName> = ProtocolMapping.Commands[M]["returnType"];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

export type TargetInfo = Protocol.Target.TargetInfo;
/** A page's frames as the browser reports them. */
export type FrameTreeNode = Protocol.Page.FrameTree;

/** The DevTools protocol over one pipe to the browser. */
export interface CdpConnection {
  /** Sends a command to the browser, or to the session of an attached target. */
  send<M extends CommandName>(method: M, params?: CommandParams<M>, sessionId?: string): Promise<CommandResult<M>>;
  /** Listens to an event of the browser (no session) or of one session; returns the way to stop. */
  on<E extends EventName>(method: E, listener: (params: EventParams<E>) => void, sessionId?: string): () => void;
  /** Rejects every command still waiting on the session with "<method>: the page has closed." */
  failWaiting(sessionId: string): void;
  /** Called once when the pipe closes; every command still waiting is rejected. */
  onClose(listener: () => void): void;
  readonly closed: boolean;
}
