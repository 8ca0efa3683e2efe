// orvex-core runs V2Ray's core with a TUN inbound of its own for the Android tunnel module,
// driven over a control socket (docs/android-core-protocol.md).
package main

import (
	"fmt"
	"os"

	core "v2ray.com/core"
	_ "v2ray.com/core/main/distro/all"

	"orvex/core/internal/config"
	"orvex/core/internal/control"
)

const usage = `usage: orvex-core version
       orvex-core test FILE
       orvex-core run --control PATH [--protect]`

func main() {
	os.Exit(run(os.Args[1:]))
}

func run(args []string) int {
	switch {
	case len(args) == 1 && args[0] == "version":
		fmt.Printf("V2Ray %s (orvex-core, TUN inbound on gVisor's netstack)\n", core.Version())
		return 0
	case len(args) == 2 && args[0] == "test":
		return testConfig(args[1])
	case (len(args) == 3 || len(args) == 4 && args[3] == "--protect") && args[0] == "run" && args[1] == "--control":
		if err := control.Run(args[2], len(args) == 4); err != nil {
			fmt.Fprintf(os.Stderr, "orvex-core: %v\n", err)
			return 1
		}
		return 0
	case len(args) == 1 && (args[0] == "--help" || args[0] == "-h"):
		fmt.Println(usage)
		return 0
	}
	fmt.Fprintln(os.Stderr, usage)
	return 2
}

// testConfig loads a configuration as a start would, without opening anything.
func testConfig(path string) int {
	text, err := os.ReadFile(path)
	if err != nil {
		fmt.Fprintf(os.Stderr, "orvex-core: %v\n", err)
		return 1
	}
	l, err := config.Load(text, true)
	if err == nil {
		var instance *core.Instance
		instance, err = l.NewInstance()
		if err == nil {
			err = instance.Close()
		}
	}
	if err != nil {
		fmt.Fprintf(os.Stderr, "orvex-core: the core cannot load this configuration: %v\n", err)
		return 23
	}
	fmt.Println("Configuration OK.")
	return 0
}
