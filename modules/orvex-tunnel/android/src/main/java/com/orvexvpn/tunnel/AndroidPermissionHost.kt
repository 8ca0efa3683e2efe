package com.orvexvpn.tunnel

import android.Manifest
import android.content.Context
import android.net.VpnService
import android.os.Build
import com.facebook.react.bridge.ReactApplicationContext

/** `VpnService.prepare` and its dialog, from the current activity. */
class AndroidPermissionHost(private val context: ReactApplicationContext) : PermissionHost {
    override fun askVpn(): Boolean? {
        val activity = context.currentActivity ?: return null
        val intent = VpnService.prepare(activity) ?: return true
        activity.startActivityForResult(intent, REQUEST_VPN)
        return false
    }

    override fun askNotificationsOnce() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU) return
        val activity = context.currentActivity ?: return
        val flags = context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE)
        if (flags.getBoolean(ASKED, false)) return
        flags.edit().putBoolean(ASKED, true).apply()
        activity.requestPermissions(arrayOf(Manifest.permission.POST_NOTIFICATIONS), REQUEST_NOTIFICATIONS)
    }

    companion object {
        const val REQUEST_VPN = 0x0f71
        private const val REQUEST_NOTIFICATIONS = 0x0f72
        private const val PREFERENCES = "orvex-tunnel"
        private const val ASKED = "notificationsAsked"
    }
}
