package harness;

import android.content.Context;
import android.content.res.Configuration;
import app.vorlina.DnsPlugin;
import app.vorlina.FileDigestPlugin;
import app.vorlina.MainActivity;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import java.util.Locale;

/** Drives the app's Java through the stand-ins; prints one JSON line per case for the test to read. */
public final class Harness {
    public static void main(String[] args) throws Exception {
        DnsPlugin dns = new DnsPlugin();
        for (String host : new String[] {"127.0.0.1", "::1", "localhost", "[::1", ""}) {
            PluginCall call = new PluginCall(new JSObject().put("host", host));
            dns.lookup(call);
            print("dns", host, call.awaitAnswer());
        }
        dns.destroyForTest();

        FileDigestPlugin digest = new FileDigestPlugin();
        for (String path : args) {
            PluginCall call = new PluginCall(new JSObject().put("path", path));
            digest.sha256(call);
            print("digest", path, call.awaitAnswer());
        }
        digest.destroyForTest();

        Locale.setDefault(new Locale("pt", "BR"));
        Configuration device = new Configuration();
        device.setLocale(new Locale("pt", "BR"));
        MainActivity activity = new MainActivity();
        activity.attachBaseContextForTest(new Context(device));
        activity.onCreateForTest();
        JSObject result = new JSObject()
            .put("contextLocale", activity.baseContext.getResources().getConfiguration().locale.toLanguageTag())
            .put("defaultLocale", Locale.getDefault().toLanguageTag())
            .put("beforeStart", String.join(",", activity.registeredBeforeStart))
            .put("afterStart", String.join(",", activity.registeredAfterStart))
            .put("started", activity.started ? "yes" : "no");
        print("activity", "", result.toString());
    }

    private static void print(String what, String input, String answer) {
        System.out.println(new JSObject().put("case", what).put("input", input) + "\t" + answer);
    }
}
