package probe

import "testing"

func TestCheckURL(t *testing.T) {
	cases := []struct {
		url string
		ok  bool
	}{
		{"http://www.gstatic.com/generate_204", true},
		{"https://10.0.0.1:8443/", true},
		{"http://[2001:db8::1]/x", true},
		{"", false},
		{"ftp://host/", false},
		{"http://", false},
		{"http:/path", false},
		{"www.gstatic.com/generate_204", false},
		{"http://host/%zz", false},
	}
	for _, c := range cases {
		err := CheckURL(c.url)
		if (err == nil) != c.ok {
			t.Errorf("CheckURL(%q) = %v, want ok %v", c.url, err, c.ok)
		}
		if err != nil && err.Error() != "probeUrl is not an http or https address" {
			t.Errorf("CheckURL(%q) says %q", c.url, err)
		}
	}
}
