export {
  CodecError,
  StandardMessageCodec,
  StandardMethodCodec,
  type CodecValue,
  type Envelope,
  type MethodCall,
  type MethodCodec,
} from './codec.js';
export {
  InProcessMessenger,
  MethodChannel,
  MissingHandlerException,
  PlatformException,
  defaultBinaryMessenger,
  type BinaryMessenger,
  type MessageHandler,
  type MethodCallHandler,
} from './channel.js';
export {
  HostShell,
  NO_PAGE_LIMIT_MS,
  SHELL_CHANNEL,
  SOURCE_NO_PAGE,
  type HostShellOptions,
  type LifecycleState,
} from './host_shell.js';
export { SIGN_IN_LIMITS } from './sign_in_store.js';
