// Android tunnel: a thin bridge to the native OrvexTunnel module, which runs the core inside a
// VpnService. The module gets the finished configuration; see docs/android-tunnel-module.md.
// It is a classic bridge module (the new architecture's interop layer serves it), not an Expo
// module and not a TurboModule with a codegen definition.
import { NativeEventEmitter, NativeModules } from 'react-native';

import {
  nativeTunnelPlugin,
  TUNNEL_MODULE_NAME,
  TUNNEL_STATUS_EVENT,
  type OrvexTunnelModule,
} from './native_bridge';
import type { TunnelFactory } from './plugin';

/** The tunnel plug-in over the native module; the module makes no requests of its own. */
export const tunnelFactory = ((_fetchImpl) =>
  nativeTunnelPlugin({
    findModule: () => NativeModules[TUNNEL_MODULE_NAME] as OrvexTunnelModule | undefined,
    listen: (native, onEvent) =>
      new NativeEventEmitter(native).addListener(TUNNEL_STATUS_EVENT, onEvent),
  })) satisfies TunnelFactory;
