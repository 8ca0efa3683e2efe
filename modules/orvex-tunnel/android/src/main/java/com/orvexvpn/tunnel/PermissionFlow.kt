package com.orvexvpn.tunnel

/** A call's answer: the React promise on Android, a recorder in tests. */
interface Reply<T> {
    fun resolve(value: T)
    fun reject(sentence: String)
}

/** Android's side of the permission: `VpnService.prepare` and the system's dialog. */
interface PermissionHost {
    /** null without a foreground activity; true when granted; false once the dialog is shown. */
    fun askVpn(): Boolean?

    /** Asks for the notification permission, once per install, where Android has it. */
    fun askNotificationsOnce()
}

/** One VPN permission request at a time, answered by the dialog's result. */
class PermissionFlow(private val host: PermissionHost) {
    private var open: Reply<Boolean>? = null

    fun request(reply: Reply<Boolean>) {
        val granted = synchronized(this) {
            if (open != null) return reply.reject(RejectionTexts.PERMISSION_REQUEST_OPEN)
            val asked = host.askVpn() ?: return reply.reject(RejectionTexts.NO_ACTIVITY)
            if (!asked) open = reply
            asked
        }
        if (granted) reply.resolve(true)
    }

    /** The dialog's answer: granted only for RESULT_OK. */
    fun onResult(granted: Boolean) {
        val reply = synchronized(this) { open.also { open = null } } ?: return
        reply.resolve(granted)
        if (granted) host.askNotificationsOnce()
    }
}
