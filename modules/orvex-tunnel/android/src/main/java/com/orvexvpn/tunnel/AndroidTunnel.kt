package com.orvexvpn.tunnel

import android.content.Context
import android.content.Intent
import android.net.ConnectivityManager
import android.net.LocalSocket
import android.net.LocalSocketAddress
import android.net.NetworkCapabilities
import android.os.ParcelFileDescriptor
import android.system.Os
import android.util.Log
import java.io.File
import java.io.FileDescriptor
import java.util.concurrent.Executors

/** The process-wide worker and Android's side of it. */
object AndroidTunnel {
    private const val TAG = "OrvexTunnel"
    private const val CORE_FILE = "liborvexcore.so"
    private const val CONNECT_MS = 2_000L
    private val identity = Regex("""^(V2Ray) (\d+\.\d+\.\d+) """)

    private var worker: TunnelWorker? = null
    private var coreIdentity: Map<String, Any>? = null

    @Synchronized
    fun worker(context: Context): TunnelWorker = worker ?: TunnelWorker(
        Executors.newSingleThreadScheduledExecutor { Thread(it, "orvex-tunnel-worker") },
        AndroidPlatform(context.applicationContext),
        TunnelStateHolder.machine,
        { event -> TunnelStateHolder.subscriber?.invoke(event) },
    ).also { worker = it }

    /** `coreKind` and `coreVersion`, as `liborvexcore.so version` says them; read once. */
    @Synchronized
    fun coreIdentity(context: Context): Map<String, Any> = coreIdentity ?: run {
        val line = try {
            val process = ProcessBuilder(coreFile(context).path, "version").redirectErrorStream(true).start()
            process.inputStream.bufferedReader().readLine().orEmpty().also { process.waitFor() }
        } catch (_: java.io.IOException) {
            ""
        }
        val found = identity.find(line)
        val read = if (found == null) emptyMap() else mapOf("coreKind" to found.groupValues[1], "coreVersion" to found.groupValues[2])
        read.also { coreIdentity = it }
    }

    fun coreFile(context: Context) = File(context.applicationInfo.nativeLibraryDir, CORE_FILE)

    private class AndroidPlatform(private val context: Context) : TunnelPlatform {
        override fun permissionGranted() = android.net.VpnService.prepare(context) == null

        override fun startService(generation: Int, remark: String, millis: Long): VpnSession? =
            OrvexVpnService.startFor(context, generation, remark, millis)

        override fun underlyingResolvers(): List<String> {
            val connectivity = context.getSystemService(ConnectivityManager::class.java) ?: return emptyList()
            val network = connectivity.activeNetwork ?: return emptyList()
            val capabilities = connectivity.getNetworkCapabilities(network)
            if (capabilities == null || capabilities.hasTransport(NetworkCapabilities.TRANSPORT_VPN)) return emptyList()
            val links = connectivity.getLinkProperties(network) ?: return emptyList()
            return links.dnsServers.mapNotNull { it.hostAddress }
        }

        override fun startCore(listener: CoreListener): CoreClient {
            val binary = coreFile(context)
            if (!CoreProcess.isRunnable(binary)) throw Rejection(RejectionTexts.CORE_MISSING)
            val folder = File(context.noBackupFilesDir, "orvex-core").apply { mkdirs() }
            val path = File(folder, "control.sock")
            val process = CoreProcess.start(binary, path) { Log.i(TAG, it) }
            val socket = try {
                connectWithin(LocalTransport.Factory, path.path, CONNECT_MS, process)
            } catch (_: java.io.IOException) {
                process.kill()
                throw Rejection(RejectionTexts.CORE_STOPPED)
            }
            return CoreClient(socket, process, listener)
        }
    }

    /** `LocalSocket` over the core's filesystem socket. */
    private class LocalTransport(private val socket: LocalSocket) : Transport {
        private val input = socket.inputStream
        private val output = socket.outputStream

        override fun read(buffer: ByteArray) = input.read(buffer)

        override fun receivedDescriptors(): List<FileDescriptor> = socket.ancillaryFileDescriptors?.toList().orEmpty()

        override fun write(bytes: ByteArray, descriptor: FileDescriptor?) {
            socket.setFileDescriptorsForSend(descriptor?.let { arrayOf(it) })
            output.write(bytes)
            output.flush()
            socket.setFileDescriptorsForSend(null)
        }

        override fun closeDescriptor(descriptor: FileDescriptor) = Os.close(descriptor)

        override fun close() = socket.close()

        object Factory : TransportFactory {
            override fun connect(path: String): Transport {
                val socket = LocalSocket()
                socket.connect(LocalSocketAddress(path, LocalSocketAddress.Namespace.FILESYSTEM))
                return LocalTransport(socket)
            }
        }
    }

    /** What the service hands the worker for a start it made. */
    internal fun protect(service: android.net.VpnService, socket: FileDescriptor): Boolean =
        ParcelFileDescriptor.dup(socket).use { service.protect(it.fd) }

    internal fun stopFromNotification(context: Context) = worker(context).stop(object : Reply<Unit> {
        override fun resolve(value: Unit) {}
        override fun reject(sentence: String) {}
    })

    internal fun revoke(context: Context) = worker(context).revoke()

    internal fun launchIntent(context: Context): Intent? = context.packageManager.getLaunchIntentForPackage(context.packageName)
}
