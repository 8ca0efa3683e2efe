package com.orvexvpn.tunnel

import java.io.ByteArrayOutputStream
import java.io.FileDescriptor
import java.io.IOException

/** A connected Unix stream socket that passes descriptors: `LocalSocket` on Android. */
interface Transport {
    /** Reads into [buffer]: the count, or -1 at the end. */
    fun read(buffer: ByteArray): Int

    /** The descriptors that came with the last read, now the caller's. */
    fun receivedDescriptors(): List<FileDescriptor>

    /** Writes [bytes] in one go; [descriptor] rides on their first byte. */
    fun write(bytes: ByteArray, descriptor: FileDescriptor?)

    fun closeDescriptor(descriptor: FileDescriptor)

    fun close()
}

fun interface TransportFactory {
    fun connect(path: String): Transport
}

/** The control socket's lines; descriptors belong to the first line that ends after they came. */
class ControlSocket(private val transport: Transport) {
    private val buffer = ByteArray(64 * 1024)
    private val partial = ByteArrayOutputStream()
    private val lines = ArrayDeque<Pair<String, List<FileDescriptor>>>()
    private val waiting = ArrayList<FileDescriptor>()
    private var lastDescriptors: List<FileDescriptor> = emptyList()

    @Synchronized
    fun writeLine(line: String, descriptor: FileDescriptor? = null) {
        transport.write((line + "\n").toByteArray(Charsets.UTF_8), descriptor)
    }

    /** The next line, or null once the other end closed. Read from one thread only. */
    fun readLine(): String? {
        while (lines.isEmpty()) {
            val count = transport.read(buffer)
            waiting += transport.receivedDescriptors()
            if (count < 0) {
                waiting.forEach(transport::closeDescriptor)
                waiting.clear()
                return null
            }
            split(count)
        }
        val (line, descriptors) = lines.removeFirst()
        lastDescriptors = descriptors
        return line
    }

    /** The descriptors that came with the line [readLine] returned last. */
    fun takeDescriptors(): List<FileDescriptor> = lastDescriptors.also { lastDescriptors = emptyList() }

    fun closeDescriptor(descriptor: FileDescriptor) = transport.closeDescriptor(descriptor)

    fun close() = transport.close()

    private fun split(count: Int) {
        var from = 0
        for (at in 0 until count) {
            if (buffer[at] != '\n'.code.toByte()) continue
            partial.write(buffer, from, at - from)
            lines.addLast(partial.toString(Charsets.UTF_8.name()) to waiting.toList())
            waiting.clear()
            partial.reset()
            from = at + 1
        }
        partial.write(buffer, from, count - from)
        if (partial.size() > MAX_LINE) throw IOException("the core sent a line longer than 1 MiB")
    }

    private companion object {
        const val MAX_LINE = 1 shl 20
    }
}
