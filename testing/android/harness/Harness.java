package harness;

import android.content.Context;
import android.content.res.Configuration;
import app.vorlina.DnsPlugin;
import app.vorlina.DownloadPlugin;
import app.vorlina.MainActivity;
import app.vorlina.ServiceHttpPlugin;
import com.getcapacitor.Bridge;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.util.Arrays;
import java.util.List;
import java.util.Locale;

/**
 * Drives the app's Java through the stand-ins; prints one JSON line per case for the test to read.
 * Arguments: the base URL of the test's server, a scratch folder, and a URL nothing listens on.
 */
public final class Harness {
    public static void main(String[] args) throws Exception {
        String base = args[0];
        File work = new File(args[1]);
        String nobody = args[2];

        DnsPlugin dns = new DnsPlugin();
        for (String host : new String[] {"127.0.0.1", "::1", "localhost", "[::1", ""}) {
            PluginCall call = new PluginCall(new JSObject().put("host", host));
            dns.probe(call);
            print("dns", host, call.awaitAnswer());
        }
        dns.destroyForTest();

        serviceHttp(base, nobody);
        download(base, work);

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

        DeviceHarness.run();
    }

    private static void serviceHttp(String base, String nobody) throws InterruptedException {
        ServiceHttpPlugin http = new ServiceHttpPlugin();
        JSObject form = new JSObject().put("Content-Type", "application/octet-stream").put("X-Trace", "t1");
        post(http, "echo", new JSObject().put("url", base + "/echo").put("headers", form).put("body", "AP8BgA=="));
        post(http, "body no base64", new JSObject().put("url", base + "/echo").put("headers", form).put("body", "***"));
        JSObject number = new JSObject().put("X-Count", 1);
        post(http, "header no text", new JSObject().put("url", base + "/echo").put("headers", number).put("body", ""));
        post(http, "no headers", new JSObject().put("url", base + "/echo").put("body", ""));
        post(http, "no url", new JSObject().put("headers", form).put("body", ""));
        post(http, "no server", new JSObject().put("url", nobody + "/echo").put("headers", form).put("body", ""));
        http.destroyForTest();
    }

    private static void post(ServiceHttpPlugin http, String what, JSObject options) throws InterruptedException {
        PluginCall call = new PluginCall(options);
        http.post(call);
        print("post", what, call.awaitAnswer());
    }

    private static void download(String base, File work) throws Exception {
        File storage = new File(work, "files");
        if (!storage.mkdirs()) throw new IOException("cannot create " + storage);
        Context context = new Context(new Configuration());
        context.setExternalFilesDirForTest(storage);
        DownloadPlugin plugin = loaded(new DownloadPlugin(), context);
        String folder = storage.getPath();
        String pkg = base + "/package";

        String other = new File(work, "other").getPath();
        start(plugin, "other folder", new JSObject().put("id", "x").put("url", pkg).put("directory", other));
        start(plugin, "no id", new JSObject().put("url", pkg).put("directory", folder));
        start(plugin, "no url", new JSObject().put("id", "x").put("directory", folder));
        String file = "file:///etc/hosts";
        start(plugin, "file url", new JSObject().put("id", "x").put("url", file).put("directory", folder));
        JSObject upper = new JSObject().put("id", "x").put("url", pkg).put("directory", folder);
        start(plugin, "sha256 upper case", upper.put("sha256", "AB".repeat(32)));
        JSObject number = new JSObject().put("id", "x").put("url", pkg).put("directory", folder);
        start(plugin, "sha256 no text", number.put("sha256", 5));
        DownloadPlugin bare = loaded(new DownloadPlugin(), new Context(new Configuration()));
        start(bare, "no storage", new JSObject().put("id", "x").put("url", pkg).put("directory", folder));
        bare.destroyForTest();

        // What a killed download left goes with the next download.
        try (FileOutputStream left = new FileOutputStream(new File(storage, ".apk-download.apk.0badc0de.part"))) {
            left.write(1);
        }
        start(plugin, "complete", new JSObject().put("id", "one").put("url", pkg).put("directory", folder + "/"));
        print("folder", "after complete", listing(storage));

        String stall = base + "/stall";
        PluginCall slow = new PluginCall(new JSObject().put("id", "slow").put("url", stall).put("directory", folder));
        call(plugin, () -> plugin.start(slow));
        awaitEvent(plugin, "\"id\":\"slow\"");
        start(plugin, "same id", new JSObject().put("id", "slow").put("url", pkg).put("directory", folder));
        // A second download beside one that runs keeps its temporary file.
        start(plugin, "beside", new JSObject().put("id", "two").put("url", pkg).put("directory", folder));
        print("folder", "while slow runs", listing(storage));
        print("answered", "slow before cancel", slow.isAnsweredForTest() ? "true" : "false");
        PluginCall cancel = new PluginCall(new JSObject().put("id", "slow"));
        call(plugin, () -> plugin.cancel(cancel));
        print("cancel", "slow", cancel.awaitAnswer());
        print("start", "slow", slow.awaitAnswer());
        print("folder", "after cancel", listing(storage));
        PluginCall unknown = new PluginCall(new JSObject().put("id", "nobody"));
        call(plugin, () -> plugin.cancel(unknown));
        print("cancel", "nobody", unknown.awaitAnswer());
        PluginCall noId = new PluginCall(new JSObject());
        call(plugin, () -> plugin.cancel(noId));
        print("cancel", "no id", noId.awaitAnswer());

        // Android 12+ refuses the service to an app in the background: the download runs unheld.
        Context background = new Context(new Configuration());
        background.setExternalFilesDirForTest(storage);
        background.inBackgroundForTest = true;
        DownloadPlugin unheld = loaded(new DownloadPlugin(), background);
        start(unheld, "service refused", new JSObject().put("id", "unheld").put("url", pkg).put("directory", folder));
        unheld.destroyForTest();

        print("events", "", "[" + String.join(",", plugin.awaitEventsForTest(0)) + "]");
        print("eventThreads", "", new JSObject().put("threads", String.join(",", new java.util.TreeSet<>(plugin.eventThreadsForTest()))).toString());
        print("services", "", new JSObject()
            .put("started", context.foregroundServicesForTest.size())
            .put("class", context.foregroundServicesForTest.isEmpty() ? "" : context.foregroundServicesForTest.get(0).componentForTest().getName())
            .toString());
        plugin.destroyForTest();
        DownloadServiceHarness.run(base, storage);
    }

    /** A plugin as Capacitor loads it: its context, and a bridge whose thread runs its methods. */
    static <T extends Plugin> T loaded(T plugin, Context context) {
        plugin.setContextForTest(context);
        plugin.setActivityForTest(new androidx.appcompat.app.AppCompatActivity());
        new Bridge(null).addPluginForTest(plugin);
        return plugin;
    }

    /** A plugin method called from the page: on the bridge's thread. */
    static void call(Plugin plugin, Runnable method) {
        plugin.getBridge().callForTest(method);
    }

    private static void start(DownloadPlugin plugin, String what, JSObject options) throws InterruptedException {
        PluginCall call = new PluginCall(options);
        call(plugin, () -> plugin.start(call));
        print("start", what, call.awaitAnswer());
    }

    static void awaitEvent(Plugin plugin, String fragment) throws InterruptedException {
        for (int count = 0; ; ) {
            List<String> events = plugin.awaitEventsForTest(count + 1);
            for (String event : events) {
                if (event.contains(fragment)) return;
            }
            if (events.size() <= count) throw new IllegalStateException("no event with " + fragment);
            count = events.size();
        }
    }

    private static String listing(File folder) {
        String[] names = folder.list();
        if (names == null) return "null";
        Arrays.sort(names);
        return new JSObject().put("names", String.join(",", names)).toString();
    }

    static void print(String what, String input, String answer) {
        System.out.println(new JSObject().put("case", what).put("input", input) + "\t" + answer);
    }
}
