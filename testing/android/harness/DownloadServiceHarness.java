package harness;

import android.app.Notification;
import android.content.Context;
import android.content.Intent;
import android.content.res.Configuration;
import androidx.core.app.NotificationManagerCompat;
import app.vorlina.DownloadPlugin;
import app.vorlina.DownloadService;
import app.vorlina.Downloads;
import app.vorlina.transfer.DownloadBook;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import java.io.File;
import java.io.IOException;
import java.net.HttpURLConnection;
import java.net.URL;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;

/**
 * A download that outlives its page: the service holds it with its notification, a later page
 * finds it, the notification cancels it, and an end that came while no page was there waits.
 */
final class DownloadServiceHarness {

    static void run(String base, File storage) throws Exception {
        NotificationManagerCompat.postedForTest.clear();
        Context context = new Context(new Configuration());
        context.setExternalFilesDirForTest(storage);
        String folder = storage.getPath();

        // The page starts a download that stalls halfway; the system starts the service.
        DownloadPlugin page = Harness.loaded(new DownloadPlugin(), context);
        PluginCall held = new PluginCall(new JSObject().put("id", "held").put("name", "Jogo da Velha").put("url", base + "/stall").put("directory", folder));
        Harness.call(page, () -> page.start(held));
        Harness.awaitEvent(page, "\"id\":\"held\"");
        DownloadService service = new DownloadService();
        service.grantedForTest.add("android.permission.POST_NOTIFICATIONS");
        Intent started = context.foregroundServicesForTest.get(0);
        service.onCreate();
        service.onStartCommand(started, 0, 1);
        Notification foreground = service.foregroundForTest;
        Harness.print("service", "foreground", describe(foreground)
            .put("type", service.foregroundTypeForTest)
            .put("channels", String.join(",", NotificationManagerCompat.channelsForTest))
            .toString());

        // The page goes (its activity destroyed): the download goes on, and a new page finds it.
        page.destroyForTest();
        DownloadPlugin next = Harness.loaded(new DownloadPlugin(), context);
        PluginCall attach = new PluginCall(new JSObject());
        Harness.call(next, () -> next.attach(attach));
        Harness.print("attach", "while held runs", attach.awaitAnswer());
        PluginCall follow = new PluginCall(new JSObject().put("id", "held"));
        Harness.call(next, () -> next.follow(follow));
        Harness.print("answered", "follow before cancel", follow.isAnsweredForTest() ? "true" : "false");

        // Cancel from the notification.
        Intent cancel = foreground.actionIntentsForTest.get(0).intentForTest;
        service.onStartCommand(cancel, 0, 2);
        Harness.print("follow", "cancelled from the notification", follow.awaitAnswer());
        Harness.print("service", "after cancel", new JSObject()
            .put("foreground", service.foregroundForTest != null)
            .put("stopped", service.stoppedForTest)
            .toString());
        service.onDestroy();

        // A download that ends while no page is there: its end waits for the next page, once.
        CountDownLatch ended = endOf("away");
        DownloadPlugin gone = Harness.loaded(new DownloadPlugin(), context);
        PluginCall away = new PluginCall(new JSObject().put("id", "away").put("url", base + "/held").put("directory", folder));
        Harness.call(gone, () -> gone.start(away));
        Harness.awaitEvent(gone, "\"id\":\"away\"");
        gone.destroyForTest();
        release(base);
        if (!ended.await(30, TimeUnit.SECONDS)) throw new IllegalStateException("the download did not end");
        DownloadPlugin back = Harness.loaded(new DownloadPlugin(), context);
        for (String when : new String[] {"first", "second"}) {
            PluginCall found = new PluginCall(new JSObject());
            Harness.call(back, () -> back.attach(found));
            Harness.print("attach", "after an end while away, " + when, found.awaitAnswer());
        }
        PluginCall unknown = new PluginCall(new JSObject().put("id", "away"));
        Harness.call(back, () -> back.follow(unknown));
        Harness.print("follow", "taken", unknown.awaitAnswer());

        // Started as a foreground service when nothing runs any more: to the foreground, then stops.
        DownloadService late = new DownloadService();
        late.onCreate();
        late.onStartCommand(started, 0, 1);
        Harness.print("service", "nothing runs", new JSObject()
            .put("starts", late.foregroundStartsForTest)
            .put("foreground", late.foregroundForTest != null)
            .put("stopped", late.stoppedForTest)
            .toString());
        late.onDestroy();

        notifications(base, storage);
        reloaded(base, storage);

        StringBuilder posted = new StringBuilder();
        for (Notification notification : NotificationManagerCompat.postedForTest) {
            if (posted.length() > 0) posted.append(',');
            posted.append(notification.textForTest);
        }
        Harness.print("service", "updates", new JSObject().put("texts", posted.toString()).toString());
        Harness.print("eventThreads", "pages", new JSObject()
            .put("threads", String.join(",", new java.util.TreeSet<>(next.eventThreadsForTest())))
            .toString());
        back.destroyForTest();
        next.destroyForTest();
    }

    /** Android 13+ asks the user for the notification, once a download starts; it runs either way. */
    private static void notifications(String base, File storage) throws InterruptedException {
        Object[][] devices = {{35, false}, {35, true}, {33, false}, {32, false}};
        for (Object[] device : devices) {
            android.os.Build.VERSION.SDK_INT = (Integer) device[0];
            Context context = new Context(new Configuration());
            context.setExternalFilesDirForTest(storage);
            if ((Boolean) device[1]) context.grantedForTest.add("android.permission.POST_NOTIFICATIONS");
            DownloadPlugin page = Harness.loaded(new DownloadPlugin(), context);
            String what = device[0] + " " + device[1];
            PluginCall call = new PluginCall(new JSObject().put("id", "n" + what).put("url", base + "/package").put("directory", storage.getPath()));
            Harness.call(page, () -> page.start(call));
            String answer = call.awaitAnswer();
            // Whatever was posted to the main thread has run.
            page.getBridge().onMainThreadForTest(() -> {});
            Harness.print("notifications", what, new JSObject()
                .put("asked", String.join(";", page.getActivity().permissionRequestsForTest))
                .put("answer", answer)
                .toString());
            page.destroyForTest();
        }
        android.os.Build.VERSION.SDK_INT = 35;
    }

    /** The WebView loads the page again on the same bridge: the new page takes up the old one's download. */
    private static void reloaded(String base, File storage) throws InterruptedException {
        Context context = new Context(new Configuration());
        context.setExternalFilesDirForTest(storage);
        DownloadPlugin plugin = Harness.loaded(new DownloadPlugin(), context);
        PluginCall old = new PluginCall(new JSObject().put("id", "reloaded").put("url", base + "/stall").put("directory", storage.getPath()));
        Harness.call(plugin, () -> plugin.start(old));
        Harness.awaitEvent(plugin, "\"id\":\"reloaded\"");
        PluginCall attach = new PluginCall(new JSObject());
        Harness.call(plugin, () -> plugin.attach(attach));
        PluginCall follow = new PluginCall(new JSObject().put("id", "reloaded"));
        Harness.call(plugin, () -> plugin.follow(follow));
        PluginCall cancel = new PluginCall(new JSObject().put("id", "reloaded"));
        Harness.call(plugin, () -> plugin.cancel(cancel));
        Harness.print("reloaded", "", new JSObject()
            .put("attach", attach.awaitAnswer())
            .put("follow", follow.awaitAnswer())
            .put("oldAnswered", old.isAnsweredForTest())
            .toString());
        plugin.destroyForTest();
    }

    private static JSObject describe(Notification notification) {
        if (notification == null) return new JSObject().put("none", true);
        Intent cancel = notification.actionIntentsForTest.isEmpty() ? null : notification.actionIntentsForTest.get(0).intentForTest;
        return new JSObject()
            .put("channel", notification.channelForTest)
            .put("title", notification.titleForTest)
            .put("text", notification.textForTest)
            .put("progress", notification.progressForTest)
            .put("ongoing", notification.ongoingForTest)
            .put("actions", String.join(",", notification.actionsForTest))
            .put("cancels", cancel == null ? "" : cancel.getAction() + " " + cancel.getStringExtra("id"));
    }

    /** Counts down once the download under id has ended, whoever hears of it. */
    private static CountDownLatch endOf(String id) {
        CountDownLatch ended = new CountDownLatch(1);
        Downloads.BOOK.watch(entry -> {
            if (entry.id.equals(id) && entry.state != DownloadBook.State.RUNNING) ended.countDown();
        });
        return ended;
    }

    /** The test's server sends the rest of every held response. */
    private static void release(String base) throws IOException {
        HttpURLConnection connection = (HttpURLConnection) new URL(base + "/release").openConnection();
        try {
            if (connection.getResponseCode() != 204) throw new IOException("release: " + connection.getResponseCode());
        } finally {
            connection.disconnect();
        }
    }

    private DownloadServiceHarness() {}
}
