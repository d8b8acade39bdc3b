package app.vorlina;

import android.util.Base64;
import app.vorlina.transfer.Header;
import app.vorlina.transfer.ServiceExchange;
import app.vorlina.transfer.TransferException;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/** The code service's POSTs: raw bytes in base64 both ways, every reply header as sent. */
@CapacitorPlugin(name = "ServiceHttp")
public class ServiceHttpPlugin extends Plugin {

    private final ServiceExchange exchange = new ServiceExchange();
    // An exchange blocks for up to its time limit; keep it off the bridge's thread.
    private final ExecutorService executor = Executors.newCachedThreadPool();

    @PluginMethod
    public void post(PluginCall call) {
        String url = call.getString("url");
        JSObject headers = call.getObject("headers");
        String body = call.getString("body");
        if (url == null || headers == null || body == null) {
            call.reject("url, headers and body are required", TransferException.REFUSED);
            return;
        }
        Map<String, String> given = new LinkedHashMap<>();
        for (Iterator<String> names = headers.keys(); names.hasNext(); ) {
            String name = names.next();
            Object value = headers.opt(name);
            if (!(value instanceof String)) {
                call.reject("header " + name + " is not text", TransferException.REFUSED);
                return;
            }
            given.put(name, (String) value);
        }
        byte[] bytes;
        try {
            bytes = Base64.decode(body, Base64.DEFAULT);
        } catch (IllegalArgumentException e) {
            call.reject("body is not base64", TransferException.REFUSED, e);
            return;
        }
        executor.execute(() -> send(call, url, given, bytes));
    }

    private void send(PluginCall call, String url, Map<String, String> headers, byte[] body) {
        try {
            call.resolve(toResult(exchange.post(url, headers, body)));
        } catch (TransferException e) {
            call.reject(e.getMessage(), e.code(), e);
        } catch (RuntimeException e) {
            call.reject("the exchange failed: " + e, TransferException.INTERNAL, e);
        }
    }

    static JSObject toResult(ServiceExchange.Reply reply) {
        JSArray headers = new JSArray();
        for (Header header : reply.headers) {
            JSArray pair = new JSArray();
            pair.put(header.name);
            pair.put(header.value);
            headers.put(pair);
        }
        return new JSObject()
            .put("status", reply.status)
            .put("headers", headers)
            .put("body", Base64.encodeToString(reply.body, Base64.NO_WRAP));
    }

    @Override
    protected void handleOnDestroy() {
        executor.shutdownNow();
    }
}
