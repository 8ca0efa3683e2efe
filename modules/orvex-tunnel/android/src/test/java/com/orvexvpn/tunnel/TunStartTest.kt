package com.orvexvpn.tunnel

import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertTrue
import org.junit.jupiter.api.Assumptions.assumeTrue
import org.junit.jupiter.api.Test
import org.newsclub.net.unix.AFUNIXServerSocket
import org.newsclub.net.unix.AFUNIXSocket
import org.newsclub.net.unix.AFUNIXSocketAddress
import java.io.File
import java.io.FileInputStream
import java.nio.file.Files
import java.util.Collections
import java.util.concurrent.TimeUnit

/**
 * One real start through a TUN device in a network namespace of the test's own (as root): the
 * tests' helper opens the device and hands its descriptor to this JVM, which hands it to the
 * core as the module does.
 */
class TunStartTest {
    private val helper = File(System.getProperty("repo.root"), "build/core/linux-amd64/orvex-tun-helper")

    private fun run(vararg command: String): Int =
        ProcessBuilder(*command).inheritIO().start().let { if (it.waitFor(BOUND_MS, TimeUnit.MILLISECONDS)) it.exitValue() else -1 }

    @Test
    fun `a start through a loopback server protects each dial, then stops`() {
        assumeTrue(RealCore.binary.canExecute() && helper.canExecute(), "the core is not built: npm run build:core")
        assumeTrue(System.getProperty("user.name") == "root", "a network namespace needs root")
        val namespace = "orvex-kt-${ProcessHandle.current().pid()}-${System.nanoTime() % 100000}"
        val folder = Files.createTempDirectory("orvex-tun-start").toFile()
        assertEquals(0, run("ip", "netns", "add", namespace))
        try {
            ProbeServer().use { probe ->
                val handed = receiveTun(namespace, File(folder, "module.sock"))
                val asked = Collections.synchronizedList(mutableListOf<String>())
                RealCore(SocketProtector { socket ->
                    asked += "${JunixTransport.kindOf(socket).substringBefore(':')} after ${probe.accepted.get()} connections"
                    true
                }).use { core ->
                    val tun = handed.receivedFileDescriptors.single()
                    val config = """{"inbounds":[{"tag":"tun-in","protocol":"tun","settings":{"name":"orvex0","mtu":1500}}],"outbounds":[{"tag":"proxy","protocol":"freedom"}]}"""
                    assertEquals(null, core.client.start(config, probe.url, listOf("127.0.0.1"), tun, BOUND_MS))
                    FileInputStream(tun).close()
                    handed.close()
                    val connected = core.frames.poll(BOUND_MS, TimeUnit.MILLISECONDS) as CoreLine.State
                    assertEquals("CONNECTED", connected.state, "${connected.reason}")
                    assertEquals(listOf("socket after 0 connections"), asked.toList())

                    val second = FileInputStream("/dev/null")
                    assertEquals(RejectionTexts.ALREADY_RUNNING, core.client.start(config, probe.url, emptyList(), second.fd, BOUND_MS))
                    second.close()
                    assertTrue(core.client.stop(BOUND_MS))
                }
            }
        } finally {
            run("ip", "netns", "del", namespace)
            folder.deleteRecursively()
        }
    }

    // The helper connects to a socket of ours, as it would to the core, and sends its first line
    // with the device's descriptor; the connection is returned with the descriptor received.
    private fun receiveTun(namespace: String, path: File): AFUNIXSocket {
        AFUNIXServerSocket.bindOn(AFUNIXSocketAddress.of(path)).use { server ->
            val process = ProcessBuilder("ip", "netns", "exec", namespace, helper.path, "--tun", "orvexkt0", "--control", path.path)
                .redirectErrorStream(true).start()
            process.outputStream.write("handed over\n".toByteArray())
            process.outputStream.flush()
            val conn = server.accept() as AFUNIXSocket
            conn.setAncillaryReceiveBufferSize(1024)
            val line = conn.inputStream.bufferedReader().readLine()
            assertEquals("handed over", line)
            process.outputStream.close()
            return conn
        }
    }
}
