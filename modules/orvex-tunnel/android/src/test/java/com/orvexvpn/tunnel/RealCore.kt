package com.orvexvpn.tunnel

import org.newsclub.net.unix.AFUNIXSocket
import org.newsclub.net.unix.AFUNIXSocketAddress
import org.newsclub.net.unix.FileDescriptorCast
import java.io.File
import java.io.FileDescriptor
import java.io.FileInputStream
import java.net.ServerSocket
import java.nio.file.Files
import java.util.concurrent.CompletableFuture
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicInteger

/** junixsocket in place of Android's LocalSocket: the same calls, on the JVM. */
class JunixTransport(private val socket: AFUNIXSocket) : Transport {
    private val input = socket.inputStream
    private val output = socket.outputStream

    init {
        socket.setAncillaryReceiveBufferSize(1024)
    }

    override fun read(buffer: ByteArray) = input.read(buffer)

    override fun receivedDescriptors(): List<FileDescriptor> = socket.receivedFileDescriptors?.toList().orEmpty()

    override fun write(bytes: ByteArray, descriptor: FileDescriptor?) {
        if (descriptor != null) socket.setOutboundFileDescriptors(descriptor)
        output.write(bytes)
        output.flush()
    }

    override fun closeDescriptor(descriptor: FileDescriptor) = FileInputStream(descriptor).close()

    override fun close() = socket.close()

    companion object {
        val factory = TransportFactory { path -> JunixTransport(AFUNIXSocket.connectTo(AFUNIXSocketAddress.of(File(path)))) }

        /** What /proc says a received descriptor is: "socket:[…]" for a socket. */
        fun kindOf(descriptor: FileDescriptor): String {
            val number = FileDescriptorCast.using(descriptor).`as`(Integer::class.java)
            return Files.readSymbolicLink(File("/proc/self/fd/$number").toPath()).toString()
        }
    }
}

/** The built orvex-core, started as the module starts it, with its output kept. */
class RealCore(val protector: SocketProtector = SocketProtector { true }) : AutoCloseable {
    val folder: File = Files.createTempDirectory("orvex-core-test").toFile()
    val output = LinkedBlockingQueue<String>()
    val frames = LinkedBlockingQueue<CoreLine>()
    val ended = CompletableFuture<Unit>()
    val process = CoreProcess.start(binary, File(folder, "control.sock")) { output.put(it) }
    val socket = connectWithin(JunixTransport.factory, File(folder, "control.sock").path, BOUND_MS, process)
    val client = CoreClient(socket, process, object : CoreListener {
        override fun onFrame(line: CoreLine) { frames.put(line) }
        override fun onEnded() { ended.complete(Unit) }
    }).also { it.protector = protector }

    fun measure(servers: Map<String, String>, probeUrl: String = PROBE_URL, resolvers: List<String> = emptyList()): Map<String, DelayOutcome> {
        val answers = java.util.concurrent.ConcurrentHashMap<String, DelayOutcome>()
        val all = CompletableFuture<Unit>()
        client.measure(probeUrl, resolvers, servers) { id, outcome ->
            answers[id] = outcome
            if (answers.size == servers.size) all.complete(Unit)
        }
        all.get(BOUND_MS, TimeUnit.MILLISECONDS)
        return answers
    }

    fun outputText() = output.toList().joinToString("\n")

    override fun close() {
        client.kill()
        folder.deleteRecursively()
    }

    companion object {
        val binary = File(System.getProperty("repo.root"), "build/core/linux-amd64/orvex-core")
        const val PROBE_URL = "http://127.0.0.1:9/"
    }
}

/** A loopback HTTP server answering 204, counting the connections it took. */
class ProbeServer : AutoCloseable {
    private val server = ServerSocket(0, 50, java.net.InetAddress.getLoopbackAddress())
    val accepted = AtomicInteger()
    val url = "http://127.0.0.1:${server.localPort}/generate_204"

    init {
        Thread {
            while (!server.isClosed) {
                val conn = try { server.accept() } catch (_: java.io.IOException) { break }
                accepted.incrementAndGet()
                Thread {
                    conn.use {
                        val reader = it.getInputStream().bufferedReader()
                        while (reader.readLine()?.isNotEmpty() == true) {}
                        it.getOutputStream().write("HTTP/1.1 204 No Content\r\nConnection: close\r\n\r\n".toByteArray())
                    }
                }.start()
            }
        }.apply { isDaemon = true }.start()
    }

    override fun close() = server.close()
}

const val DIRECT_CONFIG = """{"outbounds":[{"tag":"proxy","protocol":"freedom"}]}"""
