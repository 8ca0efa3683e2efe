package com.orvexvpn.tunnel

import java.io.File
import java.io.FileDescriptor
import java.io.IOException
import java.util.concurrent.TimeUnit

/** A running `orvex-core run --control PATH --protect`. */
class CoreProcess private constructor(private val process: Process, log: (String) -> Unit) {
    init {
        // gVisor writes a line per closed connection; an undrained pipe would stall the core.
        Thread({
            try {
                process.inputStream.bufferedReader().forEachLine(log)
            } catch (_: IOException) {
            }
        }, "orvex-core-output").apply { isDaemon = true }.start()
    }

    val isAlive: Boolean get() = process.isAlive

    /** Waits up to [millis] for the core to end on its own. */
    fun waitFor(millis: Long): Boolean = process.waitFor(millis, TimeUnit.MILLISECONDS)

    fun kill() {
        process.destroyForcibly()
        process.waitFor(KILL_WAIT_MS, TimeUnit.MILLISECONDS)
    }

    companion object {
        private const val KILL_WAIT_MS = 2_000L

        /** True when [binary] is a file this process may run. */
        fun isRunnable(binary: File) = binary.isFile && binary.canExecute()

        fun start(binary: File, socketPath: File, log: (String) -> Unit): CoreProcess {
            socketPath.delete()
            val process = ProcessBuilder(binary.path, "run", "--control", socketPath.path, "--protect")
                .redirectErrorStream(true)
                .start()
            process.outputStream.close()
            return CoreProcess(process, log)
        }
    }
}

/** Connects to a freshly started core, retrying while it makes its socket. */
fun connectWithin(factory: TransportFactory, path: String, millis: Long, core: CoreProcess): ControlSocket {
    val deadline = System.nanoTime() + millis * 1_000_000
    while (true) {
        try {
            return ControlSocket(factory.connect(path))
        } catch (failure: IOException) {
            if (!core.isAlive || System.nanoTime() > deadline) throw failure
            Thread.sleep(RETRY_MS)
        }
    }
}

private const val RETRY_MS = 20L
