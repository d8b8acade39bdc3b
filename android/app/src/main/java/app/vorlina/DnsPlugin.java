package app.vorlina;

import android.util.Base64;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.net.InetAddress;
import java.net.UnknownHostException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/** Resolves a host name with the system resolver and answers with the raw address bytes. */
@CapacitorPlugin(name = "Dns")
public class DnsPlugin extends Plugin {

    /** Read by the web side as a failed probe (no network, no name server, unknown host). */
    static final String NETWORK = "network";
    static final String INTERNAL = "internal";
    static final String INVALID = "invalid";

    // The resolver blocks; keep it off the bridge's thread.
    private final ExecutorService executor = Executors.newCachedThreadPool();

    @PluginMethod
    public void probe(PluginCall call) {
        String host = call.getString("host");
        if (host == null || host.isEmpty()) {
            call.reject("host is required", INVALID);
            return;
        }
        executor.execute(() -> resolve(call, host));
    }

    static void resolve(PluginCall call, String host) {
        try {
            call.resolve(toResult(InetAddress.getAllByName(host)));
        } catch (UnknownHostException e) {
            call.reject("resolving " + host + " failed: " + e.getMessage(), NETWORK, e);
        } catch (RuntimeException e) {
            call.reject("resolving " + host + " failed: " + e, INTERNAL, e);
        }
    }

    static JSObject toResult(InetAddress[] addresses) {
        JSArray list = new JSArray();
        for (InetAddress address : addresses) {
            byte[] raw = address.getAddress();
            JSObject entry = new JSObject();
            entry.put("family", raw.length == 16 ? 6 : 4);
            entry.put("bytes", Base64.encodeToString(raw, Base64.NO_WRAP));
            list.put(entry);
        }
        JSObject result = new JSObject();
        result.put("addresses", list);
        return result;
    }

    @Override
    protected void handleOnDestroy() {
        executor.shutdownNow();
    }
}
