package com.orvexvpn.tunnel

import com.facebook.react.BaseReactPackage
import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.module.model.ReactModuleInfo
import com.facebook.react.module.model.ReactModuleInfoProvider

/** Lists `OrvexTunnel`, a classic bridge module (not a TurboModule). */
class OrvexTunnelPackage : BaseReactPackage() {
    override fun getModule(name: String, reactContext: ReactApplicationContext): NativeModule? =
        if (name == OrvexTunnelModule.NAME) OrvexTunnelModule(reactContext) else null

    override fun getReactModuleInfoProvider() = ReactModuleInfoProvider {
        mapOf(
            OrvexTunnelModule.NAME to ReactModuleInfo(
                OrvexTunnelModule.NAME,
                OrvexTunnelModule::class.java.name,
                false, // canOverrideExistingModule
                false, // needsEagerInit
                false, // isCxxModule
                false, // isTurboModule
            ),
        )
    }
}
