package control

import (
	"bytes"
	"encoding/json"
	"os"
	"reflect"
	"sort"
	"strings"
	"testing"

	"orvex/core/internal/delay"
	"orvex/core/internal/protect"
)

// The frame table is the app's: docs/tunnel-frames.json, beside the sources. The package is
// linked into the build's GOPATH, so the path goes from the sources' own folder.
const frameTable = "../../../docs/tunnel-frames.json"

type tableFrame struct {
	Kind    string          `json:"kind"`
	Name    string          `json:"name"`
	Senders []string        `json:"senders"`
	Frame   json.RawMessage `json:"frame"`
}

func coreFrames(t *testing.T) []tableFrame {
	text, err := os.ReadFile(frameTable)
	if err != nil {
		t.Fatalf("the frame table: %v", err)
	}
	var table struct {
		Frames []tableFrame `json:"frames"`
	}
	if err := json.Unmarshal(text, &table); err != nil {
		t.Fatalf("the frame table: %v", err)
	}
	var frames []tableFrame
	for _, f := range table.Frames {
		for _, sender := range f.Senders {
			if sender == "core" {
				frames = append(frames, f)
			}
		}
	}
	return frames
}

// goFrame is the core's type for a kind of frame.
func goFrame(kind string) any {
	switch kind {
	case "state":
		return &stateFrame{}
	case "traffic":
		return &trafficFrame{}
	case "delay":
		return &delay.Answer{}
	case "error":
		return &refusal{}
	case "protect":
		return &protect.Request{}
	}
	return nil
}

// TestFramesMatchTheTable reads every frame the core sends into its Go type, refusing a field
// the type lacks, and writes it back: what comes out is the table's frame, field by field.
func TestFramesMatchTheTable(t *testing.T) {
	for _, f := range coreFrames(t) {
		t.Run(f.Name, func(t *testing.T) {
			value := goFrame(f.Kind)
			if value == nil {
				t.Fatalf("the core has no frame of kind %q", f.Kind)
			}
			decoder := json.NewDecoder(bytes.NewReader(f.Frame))
			decoder.DisallowUnknownFields()
			if err := decoder.Decode(value); err != nil {
				t.Fatalf("the core's %T cannot hold %s: %v", value, f.Frame, err)
			}
			written, err := json.Marshal(value)
			if err != nil {
				t.Fatal(err)
			}
			var want, got any
			if err := json.Unmarshal(f.Frame, &want); err != nil {
				t.Fatal(err)
			}
			if err := json.Unmarshal(written, &got); err != nil {
				t.Fatal(err)
			}
			if !reflect.DeepEqual(got, want) {
				t.Fatalf("the core writes %s, the table has %s", written, f.Frame)
			}
		})
	}
}

// jsonFields lists the JSON names of a type's fields, nested structs as "outer.inner".
func jsonFields(typ reflect.Type, prefix string) []string {
	for typ.Kind() == reflect.Ptr {
		typ = typ.Elem()
	}
	if typ.Kind() != reflect.Struct {
		return nil
	}
	var names []string
	for i := 0; i < typ.NumField(); i++ {
		field := typ.Field(i)
		name := strings.Split(field.Tag.Get("json"), ",")[0]
		if name == "" || name == "-" {
			continue
		}
		names = append(names, prefix+name)
		names = append(names, jsonFields(field.Type, prefix+name+".")...)
	}
	return names
}

// tableFields lists the fields the table's frames have, nested objects as "outer.inner".
func tableFields(value any, prefix string, into map[string]bool) {
	object, ok := value.(map[string]any)
	if !ok {
		return
	}
	for name, inner := range object {
		into[prefix+name] = true
		tableFields(inner, prefix+name+".", into)
	}
}

// TestEveryFieldIsInTheTable holds that a field the core's frames gain is one the table (and so
// the app's reader) has too.
func TestEveryFieldIsInTheTable(t *testing.T) {
	seen := map[string]map[string]bool{}
	for _, f := range coreFrames(t) {
		var frame any
		if err := json.Unmarshal(f.Frame, &frame); err != nil {
			t.Fatal(err)
		}
		if seen[f.Kind] == nil {
			seen[f.Kind] = map[string]bool{}
		}
		tableFields(frame, "", seen[f.Kind])
	}
	for _, kind := range []string{"state", "traffic", "delay", "error", "protect"} {
		var missing []string
		for _, name := range jsonFields(reflect.TypeOf(goFrame(kind)), "") {
			if !seen[kind][name] {
				missing = append(missing, name)
			}
		}
		sort.Strings(missing)
		if len(missing) > 0 {
			t.Errorf("the core's %s frames have fields the table does not: %v", kind, missing)
		}
	}
}

func TestEveryStateIsInTheTable(t *testing.T) {
	states := map[string]bool{}
	for _, f := range coreFrames(t) {
		if f.Kind != "state" {
			continue
		}
		var frame stateFrame
		if err := json.Unmarshal(f.Frame, &frame); err != nil {
			t.Fatal(err)
		}
		states[frame.State] = true
	}
	for _, state := range coreStates {
		if !states[state] {
			t.Errorf("the core sends %s, which the table has no frame of", state)
		}
	}
	if len(states) != len(coreStates) {
		t.Errorf("the table's core states %v are not the core's %v", states, coreStates)
	}
}
