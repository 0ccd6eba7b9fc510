// The DevTools protocol as the browser's makers publish it (the devtools-protocol package, types
// only: nothing of it is in the build): every command by name with its parameters and result,
// every event by name with its parameters, and the adapter's names for the records it passes on.
import type Protocol from 'devtools-protocol';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

/** A protocol value we do not type in detail. */
export type CdpObject = Record<string, unknown>;

/** The name of a command of the protocol, such as "Page.navigate". */
export type CdpCommand = keyof ProtocolMapping.Commands;

/** The name of an event of the protocol, such as "Page.loadEventFired". */
export type CdpEvent = keyof ProtocolMapping.Events;

/** Parameters of a command; a command that takes none takes an empty record. */
export type CommandParams<M extends CdpCommand> =
  ProtocolMapping.Commands[M]['paramsType'] extends []
    ? Record<string, never>
    : ProtocolMapping.Commands[M]['paramsType'] extends [(infer P)?]
      ? NonNullable<P>
      : never;

/** Result of a command (void for a command that answers nothing). */
export type CommandResult<M extends CdpCommand> = ProtocolMapping.Commands[M]['returnType'];

/** Parameters of an event; an event that carries none carries an empty record. */
export type EventParams<M extends CdpEvent> = ProtocolMapping.Events[M] extends [infer P]
  ? P
  : Record<string, never>;

/** Where a browser window is and in which state; a state other than normal goes alone. */
export type CdpWindowBounds = Protocol.Browser.Bounds;

/** A permission as the protocol names it. */
export type CdpPermissionDescriptor = Protocol.Browser.PermissionDescriptor;

/** A cookie as the protocol describes it; `expires` is -1 for a session cookie. */
export type CdpCookie = Protocol.Network.Cookie;

/** A cookie to set; `url` gives the defaults of domain, path and scheme. */
export type CdpCookieParam = Protocol.Network.CookieParam;

/** A frame as the protocol describes it. */
export type CdpFrame = Protocol.Page.Frame;

/** A frame with the frames inside it. */
export type CdpFrameTree = Protocol.Page.FrameTree;

/** Which requests the Fetch domain pauses. */
export type FetchPattern = Protocol.Fetch.RequestPattern;

/** A target as the protocol describes it. */
export type CdpTargetInfo = Protocol.Target.TargetInfo;

/** An execution context (a world of one frame) as the protocol describes it. */
export type CdpExecutionContext = Protocol.Runtime.ExecutionContextDescription;

/** A value in the page as the protocol describes it. */
export type RemoteObject = Protocol.Runtime.RemoteObject;

/** What the protocol tells about an exception thrown in the page. */
export type ExceptionDetails = Protocol.Runtime.ExceptionDetails;
