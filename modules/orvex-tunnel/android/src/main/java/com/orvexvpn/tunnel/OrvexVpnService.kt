package com.orvexvpn.tunnel

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.graphics.drawable.Icon
import android.net.VpnService
import java.io.FileDescriptor
import java.util.concurrent.CompletableFuture
import java.util.concurrent.TimeUnit
import java.util.concurrent.TimeoutException

/** The VPN service: foreground with its notification, the interface, the system's calls. */
class OrvexVpnService : VpnService(), VpnSession {
    override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
        when {
            intent?.action == ACTION_DISCONNECT -> AndroidTunnel.stopFromNotification(this)
            intent != null && intent.hasExtra(EXTRA_GENERATION) -> admit(intent)
            // An always-on start, or a restart, comes without the app: nothing to run.
            else -> stopSelf(startId)
        }
        return START_NOT_STICKY
    }

    private fun admit(intent: Intent) {
        val generation = intent.getIntExtra(EXTRA_GENERATION, -1)
        val waiting = synchronized(Companion) { pending?.takeIf { it.first == generation } }
        if (waiting == null) return stopSelf()
        val notification = notification(intent.getStringExtra(EXTRA_REMARK).orEmpty())
        try {
            startForeground(NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_SYSTEM_EXEMPTED)
        } catch (refused: RuntimeException) {
            // Not let into the foreground (the type's conditions, or a start from the background):
            // the start is refused, and nothing runs.
            if (refused !is IllegalStateException && refused !is SecurityException && refused !is IllegalArgumentException) throw refused
            stopSelf()
            waiting.second.complete(null)
            return
        }
        waiting.second.complete(this)
    }

    override fun onRevoke() {
        AndroidTunnel.revoke(this)
    }

    override fun establish(plan: InterfacePlan): TunnelInterface? {
        val builder = Builder()
        plan.applyTo(BuilderAdapter(builder))
        AndroidTunnel.launchIntent(this)?.let {
            builder.setConfigureIntent(PendingIntent.getActivity(this, 0, it, PendingIntent.FLAG_IMMUTABLE))
        }
        val descriptor = builder.establish() ?: return null
        return object : TunnelInterface {
            override val descriptor: FileDescriptor = descriptor.fileDescriptor
            override fun close() = descriptor.close()
        }
    }

    override fun protect(socket: FileDescriptor) = AndroidTunnel.protect(this, socket)

    override fun leave() {
        stopForeground(STOP_FOREGROUND_REMOVE)
        stopSelf()
    }

    private fun notification(remark: String): Notification {
        val manager = getSystemService(NotificationManager::class.java)
        manager?.createNotificationChannel(NotificationChannel(CHANNEL, "VPN tunnel", NotificationManager.IMPORTANCE_LOW))
        val disconnect = PendingIntent.getService(
            this, 1, Intent(this, OrvexVpnService::class.java).setAction(ACTION_DISCONNECT), PendingIntent.FLAG_IMMUTABLE,
        )
        val icon = Icon.createWithResource(this, applicationInfo.icon)
        val builder = Notification.Builder(this, CHANNEL)
            .setContentTitle(remark)
            .setSmallIcon(icon)
            .setOngoing(true)
            .addAction(Notification.Action.Builder(icon, "Disconnect", disconnect).build())
        AndroidTunnel.launchIntent(this)?.let {
            builder.setContentIntent(PendingIntent.getActivity(this, 0, it, PendingIntent.FLAG_IMMUTABLE))
        }
        return builder.build()
    }

    /** `VpnService.Builder`, one call per field of the plan. */
    private class BuilderAdapter(private val builder: Builder) : InterfaceBuilder {
        override fun addAddress(address: String, prefixLength: Int) { builder.addAddress(address, prefixLength) }
        override fun addRoute(address: String, prefixLength: Int) { builder.addRoute(address, prefixLength) }
        override fun addDnsServer(address: String) { builder.addDnsServer(address) }
        override fun setMtu(mtu: Int) { builder.setMtu(mtu) }
        override fun setSession(session: String) { builder.setSession(session) }
        override fun setMetered(metered: Boolean) { builder.setMetered(metered) }
        override fun setBlocking(blocking: Boolean) { builder.setBlocking(blocking) }
        override fun followDefaultNetwork() { builder.setUnderlyingNetworks(null) }
    }

    companion object {
        private const val EXTRA_GENERATION = "com.orvexvpn.tunnel.GENERATION"
        private const val EXTRA_REMARK = "com.orvexvpn.tunnel.REMARK"
        private const val ACTION_DISCONNECT = "com.orvexvpn.tunnel.DISCONNECT"
        private const val CHANNEL = "orvex-tunnel"
        private const val NOTIFICATION_ID = 1
        private var pending: Pair<Int, CompletableFuture<OrvexVpnService?>>? = null

        /** Starts the service for one tunnel; the service once it runs in the foreground. */
        fun startFor(context: Context, generation: Int, remark: String, millis: Long): VpnSession? {
            val running = CompletableFuture<OrvexVpnService?>()
            synchronized(this) { pending = generation to running }
            val intent = Intent(context, OrvexVpnService::class.java)
                .putExtra(EXTRA_GENERATION, generation)
                .putExtra(EXTRA_REMARK, remark)
            return try {
                context.startForegroundService(intent)
                running.get(millis, TimeUnit.MILLISECONDS)
            } catch (_: IllegalStateException) {
                null // ForegroundServiceStartNotAllowedException is one
            } catch (_: SecurityException) {
                null
            } catch (_: TimeoutException) {
                null
            } finally {
                synchronized(this) { pending = null }
            }
        }

    }
}
