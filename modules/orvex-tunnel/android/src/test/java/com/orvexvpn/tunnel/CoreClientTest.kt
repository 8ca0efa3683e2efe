package com.orvexvpn.tunnel

import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertTrue
import org.junit.jupiter.api.Assumptions.assumeTrue
import org.junit.jupiter.api.BeforeAll
import org.junit.jupiter.api.Test
import org.junit.jupiter.params.ParameterizedTest
import org.junit.jupiter.params.provider.CsvSource
import java.io.FileDescriptor
import java.util.Collections

/** The control client against the real orvex-core (`npm run build:core`). */
class CoreClientTest {
    companion object {
        @BeforeAll
        @JvmStatic
        fun built() = assumeTrue(RealCore.binary.canExecute(), "the core is not built: npm run build:core")
    }

    @Test
    fun `delay lists are answered by id`() {
        ProbeServer().use { probe ->
            RealCore().use { core ->
                val answers = core.measure(mapOf("7" to DIRECT_CONFIG, "8" to "{\"outbounds\":[{\"protocol\":\"nope\"}]}"), probe.url)
                assertTrue(answers["7"] is DelayOutcome.Measured, "7: ${answers["7"]}")
                val failed = answers["8"] as DelayOutcome.Failed
                assertTrue(failed.reason.startsWith("the core cannot load this configuration: "), failed.reason)
                assertEquals(false, failed.timedOut)
            }
        }
    }

    @ParameterizedTest(name = "{0}")
    @CsvSource(
        delimiter = '|',
        textBlock = """
        {"type":"start","config":"{}","probeUrl":"http://127.0.0.1:9/"} | the start message carries no single interface descriptor
        {"type":"dance"}                                                | "dance" is not a message this core knows
        {"type":"stop"                                                  | the message cannot be read: 
        {"type":"delay","probeUrl":"ftp://x/","servers":[{"id":"1","config":"{}"}]} | probeUrl is not an http or https address
        {"type":"delay","probeUrl":"http://127.0.0.1:9/","servers":[]}  | a delay message lists 1 to 64 servers
        {"type":"delay","probeUrl":"http://127.0.0.1:9/","resolvers":["dns.google"],"servers":[{"id":"1","config":"{}"}]} | resolvers lists IP addresses only, not "dns.google"
        {"type":"start","config":"{}","probeUrl":"http://127.0.0.1:9/","resolvers":["192.0.2.1:53"]} | resolvers lists IP addresses only, not "192.0.2.1:53"""",
    )
    fun `each refusal is one error line`(line: String, sentence: String) {
        RealCore().use { core ->
            core.socket.writeLine(line)
            val answer = core.frames.poll(BOUND_MS, java.util.concurrent.TimeUnit.MILLISECONDS) as CoreLine.Refusal
            assertTrue(answer.text.startsWith(sentence.trimEnd().removeSuffix(":")), answer.text)
        }
    }

    @Test
    fun `a stop with no tunnel is answered DISCONNECTED, and the core keeps serving`() {
        ProbeServer().use { probe ->
            RealCore().use { core ->
                assertTrue(core.client.stop(BOUND_MS))
                assertTrue(core.measure(mapOf("1" to DIRECT_CONFIG), probe.url)["1"] is DelayOutcome.Measured)
            }
        }
    }

    @Test
    fun `the core ends when its client goes`() {
        RealCore().use { core ->
            core.socket.close()
            assertTrue(core.process.waitFor(BOUND_MS), "the core still runs")
            assertTrue(core.ended.isDone || core.client.awaitEnd(BOUND_MS))
            assertTrue(core.outputText().contains("orvex-core: the control client went away"), core.outputText())
        }
    }

    @Test
    fun `every dial is protected first, with its socket, before it connects`() {
        ProbeServer().use { probe ->
            val asked = Collections.synchronizedList(mutableListOf<String>())
            val protector = SocketProtector { socket: FileDescriptor ->
                asked += "${JunixTransport.kindOf(socket).substringBefore(':')} after ${probe.accepted.get()} connections"
                true
            }
            RealCore(protector).use { core ->
                assertTrue(core.measure(mapOf("1" to DIRECT_CONFIG), probe.url)["1"] is DelayOutcome.Measured)
                assertEquals(listOf("socket after 0 connections"), asked.toList())
                assertEquals(1, probe.accepted.get())
            }
        }
    }

    @Test
    fun `a protect refused fails that dial with the reason`() {
        ProbeServer().use { probe ->
            RealCore(SocketProtector { false }).use { core ->
                val outcome = core.measure(mapOf("1" to DIRECT_CONFIG), probe.url)["1"] as DelayOutcome.Failed
                assertEquals(RejectionTexts.SERVER_SILENT, outcome.reason)
                assertEquals(0, probe.accepted.get())
                val said = core.outputText()
                assertTrue(
                    said.contains("the control client refused to protect the core's socket: Android did not protect the core's socket"),
                    said,
                )
            }
        }
    }
}
