package com.orvexvpn.tunnel

import java.io.FileDescriptor
import java.io.IOException
import java.util.concurrent.CompletableFuture
import java.util.concurrent.TimeUnit
import java.util.concurrent.TimeoutException

/** Makes the core's sockets leave through the underlying network; false when it cannot. */
fun interface SocketProtector {
    fun protect(socket: FileDescriptor): Boolean
}

/** What the core says on its own: state and traffic frames, and its end. */
interface CoreListener {
    fun onFrame(line: CoreLine)
    fun onEnded()
}

/**
 * One core process over its control socket. The socket is read on a thread of its own: protect
 * requests are answered there (a dial waits on them), answers to the client's own messages
 * complete their calls, and everything else goes to the listener.
 */
class CoreClient(
    private val socket: ControlSocket,
    private val process: CoreProcess?,
    private val listener: CoreListener,
) {
    @Volatile
    var protector: SocketProtector = SocketProtector { true }

    private val lock = Object()
    private var pendingStart: CompletableFuture<String?>? = null
    private var pendingStop: CompletableFuture<Unit>? = null
    private val pendingDelays = LinkedHashMap<String, (DelayOutcome) -> Unit>()
    private val unansweredBatches = ArrayDeque<List<String>>()
    private val ended = CompletableFuture<Unit>()

    init {
        Thread(::readAll, "orvex-core-control").apply { isDaemon = true }.start()
    }

    val hasPendingDelays: Boolean get() = synchronized(lock) { pendingDelays.isNotEmpty() }

    /** Sends a start with the interface's descriptor: null once CONNECTING, else the refusal. */
    fun start(config: String, probeUrl: String, resolvers: List<String>, descriptor: FileDescriptor, millis: Long): String? {
        val answer = CompletableFuture<String?>()
        synchronized(lock) { pendingStart = answer }
        try {
            socket.writeLine(ControlFrames.start(config, probeUrl, resolvers), descriptor)
        } catch (_: IOException) {
            return RejectionTexts.CORE_STOPPED
        }
        return awaitOr(answer, millis, RejectionTexts.CORE_SILENT).also {
            synchronized(lock) { pendingStart = null }
        }
    }

    /** Sends a stop; true once the core said DISCONNECTED within [millis]. */
    fun stop(millis: Long): Boolean {
        val done = CompletableFuture<Unit>()
        synchronized(lock) { pendingStop = done }
        return try {
            socket.writeLine(ControlFrames.stop())
            done.get(millis, TimeUnit.MILLISECONDS)
            true
        } catch (_: Exception) {
            false
        } finally {
            synchronized(lock) { pendingStop = null }
        }
    }

    /** Sends one delay batch; each id's answer comes to [onAnswer], from the reading thread. */
    fun measure(probeUrl: String, resolvers: List<String>, servers: Map<String, String>, onAnswer: (String, DelayOutcome) -> Unit) {
        synchronized(lock) {
            servers.keys.forEach { id -> pendingDelays[id] = { outcome -> onAnswer(id, outcome) } }
            unansweredBatches.addLast(servers.keys.toList())
        }
        try {
            socket.writeLine(ControlFrames.delay(probeUrl, resolvers, servers))
        } catch (_: IOException) {
            failDelays(servers.keys, RejectionTexts.CORE_STOPPED)
        }
    }

    /** Forgets a measurement the caller gave up on. */
    fun forget(id: String) {
        synchronized(lock) { pendingDelays.remove(id) }
    }

    /** Closes the socket (the core then ends its tunnel and exits); after [millis] it is killed. */
    fun close(millis: Long) {
        socket.close()
        if (process != null && !process.waitFor(millis)) process.kill()
    }

    /** Kills the core at once: it closes its copy of the interface as it goes. */
    fun kill() {
        process?.kill()
        socket.close()
    }

    fun awaitEnd(millis: Long): Boolean = awaitOr(ended.thenApply { true }, millis, false)

    private fun readAll() {
        try {
            while (true) {
                val line = socket.readLine() ?: break
                handle(line)
            }
        } catch (_: IOException) {
        } finally {
            socket.close()
            val stranded = synchronized(lock) { pendingDelays.keys.toList() }
            failDelays(stranded, RejectionTexts.CORE_STOPPED)
            synchronized(lock) { pendingStart }?.complete(RejectionTexts.CORE_STOPPED)
            ended.complete(Unit)
            listener.onEnded()
        }
    }

    private fun handle(line: String) {
        val descriptors = socket.takeDescriptors()
        val read = ControlFrames.read(line)
        if (read is CoreLine.Protect) return answerProtect(read.id, descriptors)
        descriptors.forEach(socket::closeDescriptor)
        when (read) {
            is CoreLine.State -> if (!answersOwnCall(read)) listener.onFrame(read)
            is CoreLine.Delay -> answerDelay(read)
            is CoreLine.Refusal -> refuse(read.text)
            else -> listener.onFrame(read)
        }
    }

    private fun answerProtect(id: Long, descriptors: List<FileDescriptor>) {
        val refusal = if (descriptors.size != 1) {
            "the protect request carries no single socket descriptor"
        } else if (!protector.protect(descriptors[0])) {
            "Android did not protect the core's socket"
        } else {
            null
        }
        descriptors.forEach(socket::closeDescriptor)
        try {
            socket.writeLine(ControlFrames.protectAnswer(id, refusal))
        } catch (_: IOException) {
        }
    }

    private fun answersOwnCall(frame: CoreLine.State): Boolean = synchronized(lock) {
        val start = pendingStart
        val stop = pendingStop
        when {
            start != null && frame.state == "CONNECTING" -> start.complete(null)
            stop != null && frame.state == "DISCONNECTED" -> stop.complete(Unit)
            stop != null && frame.state == "DISCONNECTING" -> true
            else -> false
        }
    }

    private fun answerDelay(answer: CoreLine.Delay) {
        val callback = synchronized(lock) {
            unansweredBatches.removeIf { answer.id in it }
            pendingDelays.remove(answer.id)
        }
        callback?.invoke(answer.outcome)
    }

    // A refusal answers the start under way; otherwise the oldest batch with no answer yet;
    // one that answers neither goes to the listener.
    private fun refuse(text: String) {
        val start = synchronized(lock) { pendingStart }
        if (start != null && start.complete(text)) return
        val batch = synchronized(lock) { unansweredBatches.removeFirstOrNull() }
        if (batch == null) listener.onFrame(CoreLine.Refusal(text)) else failDelays(batch, text)
    }

    private fun failDelays(ids: Collection<String>, reason: String) {
        val callbacks = synchronized(lock) { ids.mapNotNull { pendingDelays.remove(it) } }
        callbacks.forEach { it(DelayOutcome.Failed(false, reason)) }
    }

    private fun <T> awaitOr(future: CompletableFuture<T>, millis: Long, fallback: T): T = try {
        future.get(millis, TimeUnit.MILLISECONDS)
    } catch (_: TimeoutException) {
        fallback
    }
}
