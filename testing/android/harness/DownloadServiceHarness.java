package harness;

import android.app.Notification;
import android.content.Context;
import android.content.Intent;
import android.content.res.Configuration;
import android.app.ServicesForTest;
import android.os.Looper;
import androidx.core.app.NotificationManagerCompat;
import androidx.core.app.ServiceCompat;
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
import java.util.List;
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
        context.grantedForTest.add("android.permission.POST_NOTIFICATIONS");
        ServicesForTest system = new ServicesForTest(context);
        context.servicesForTest = system;
        String folder = storage.getPath();

        // The page starts a download that stalls halfway; the system starts the service.
        DownloadPlugin page = Harness.loaded(new DownloadPlugin(), context);
        PluginCall held = new PluginCall(new JSObject().put("id", "held").put("name", "Jogo da Velha").put("url", base + "/stall").put("directory", folder));
        Harness.call(page, () -> page.start(held));
        Harness.awaitEvent(page, "\"id\":\"held\"");
        idle();
        DownloadService service = (DownloadService) system.made.get(0);
        // Posted as the service went to the foreground, with the percentage if the length was known
        // by then, else updated once the download's thread has told the service the length: on a
        // loaded machine that can come after the page heard of the download, so it is waited for.
        List<Notification> updates = NotificationManagerCompat.postedForTest;
        long deadline = System.nanoTime() + TimeUnit.SECONDS.toNanos(30);
        Notification foreground = latest(updates, service);
        while (!String.valueOf(foreground.textForTest).endsWith("%")) {
            if (System.nanoTime() > deadline) throw new IllegalStateException("no percentage shown in 30 s");
            Thread.onSpinWait();
            idle();
            foreground = latest(updates, service);
        }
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

        // Cancel from the notification, its end heard before the start command goes to the foreground.
        Intent cancel = foreground.actionIntentsForTest.get(0).intentForTest;
        system.crashes.clear();
        CountDownLatch heard = endOf("held");
        ServiceCompat.beforeStartForegroundForTest = () -> await(heard);
        system.start(cancel, false);
        Harness.print("follow", "cancelled from the notification", follow.awaitAnswer());
        idle();
        Harness.print("service", "after cancel, end first", state(system, service));

        // The same with the end held back until the start command has returned.
        system.crashes.clear();
        CountDownLatch gate = new CountDownLatch(1);
        DownloadBook.Watcher gateKeeper = gated("late", gate);
        Downloads.BOOK.watch(gateKeeper);
        PluginCall late = new PluginCall(new JSObject().put("id", "late").put("url", base + "/stall").put("directory", folder));
        Harness.call(next, () -> next.start(late));
        Harness.awaitEvent(next, "\"id\":\"late\"");
        idle();
        DownloadService second = (DownloadService) system.made.get(system.made.size() - 1);
        Intent cancelLate = second.foregroundForTest.actionIntentsForTest.get(0).intentForTest;
        CountDownLatch lateEnd = endOf("late");
        system.afterStartCommand = id -> gate.countDown();
        system.start(cancelLate, false);
        await(lateEnd);
        system.afterStartCommand = null;
        Downloads.BOOK.unwatch(gateKeeper);
        idle();
        Harness.print("service", "after cancel, end last", state(system, second));

        // A download that ends while no page is there: its end waits for the next page, once.
        CountDownLatch ended = endOf("away");
        DownloadPlugin gone = Harness.loaded(new DownloadPlugin(), context);
        PluginCall away = new PluginCall(new JSObject().put("id", "away").put("url", base + "/held").put("directory", folder));
        Harness.call(gone, () -> gone.start(away));
        Harness.awaitEvent(gone, "\"id\":\"away\"");
        gone.destroyForTest();
        release(base);
        await(ended);
        idle();
        DownloadPlugin back = Harness.loaded(new DownloadPlugin(), context);
        for (String when : new String[] {"first", "second"}) {
            PluginCall found = new PluginCall(new JSObject());
            Harness.call(back, () -> back.attach(found));
            Harness.print("attach", "after an end while away, " + when, found.awaitAnswer());
        }
        PluginCall unknown = new PluginCall(new JSObject().put("id", "away"));
        Harness.call(back, () -> back.follow(unknown));
        Harness.print("follow", "taken", unknown.awaitAnswer());

        goneAsItEnds(base, folder, context);

        // Started as a foreground service when nothing runs any more: to the foreground, then stops.
        system.crashes.clear();
        int before = system.made.size();
        system.start(new Intent(context, DownloadService.class), true);
        idle();
        DownloadService idleService = (DownloadService) system.made.get(before);
        Harness.print("service", "nothing runs", new JSObject()
            .put("starts", idleService.foregroundStartsForTest)
            .put("foreground", idleService.foregroundForTest != null)
            .put("stopped", idleService.stoppedForTest)
            .put("crashes", String.join(";", system.crashes))
            .toString());

        endsAsAnotherStarts(base, folder, system, back);
        refused(base, folder, system, back);
        timedOut(base, folder, system, back);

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

    /**
     * One download ends just as another starts: the end's stop of the service meets the start on
     * its way (the start's id given, its start command not yet run), and the other way round.
     */
    private static void endsAsAnotherStarts(String base, String folder, ServicesForTest system, DownloadPlugin page) throws Exception {
        // The stop first: the next download starts between the service leaving the foreground and its stopSelf.
        system.crashes.clear();
        PluginCall first = startHeld(page, "ending", base, folder);
        CountDownLatch firstEnd = endOf("ending");
        PluginCall[] next = new PluginCall[1];
        ServiceCompat.beforeStopForegroundForTest = () -> next[0] = startStalled(page, "starting", base, folder);
        release(base);
        await(firstEnd);
        idle();
        Harness.print("endsAsAnotherStarts", "stop first", new JSObject()
            .put("ended", first.awaitAnswer().contains("resolved"))
            .put("running", system.isRunning())
            .put("foreground", title(system))
            .put("crashes", String.join(";", system.crashes))
            .toString());
        cancelAndSettle(page, "starting", system);

        // The start first: its command has run when the other download ends.
        system.crashes.clear();
        PluginCall again = startHeld(page, "ending2", base, folder);
        CountDownLatch againEnd = endOf("ending2");
        startStalled(page, "starting2", base, folder);
        idle();
        release(base);
        await(againEnd);
        idle();
        Harness.print("endsAsAnotherStarts", "start first", new JSObject()
            .put("ended", again.awaitAnswer().contains("resolved"))
            .put("running", system.isRunning())
            .put("foreground", title(system))
            .put("crashes", String.join(";", system.crashes))
            .toString());
        cancelAndSettle(page, "starting2", system);
        if (next[0] == null) throw new IllegalStateException("the second download never started");
    }

    /**
     * The activity goes just as a download ends: its end is already posted to the bridge's thread
     * when Capacitor's onDestroy runs on the main thread; it stays in the book for the next page.
     */
    private static void goneAsItEnds(String base, String folder, Context context) throws Exception {
        DownloadPlugin going = Harness.loaded(new DownloadPlugin(), context);
        PluginCall call = startHeld(going, "going", base, folder);
        CountDownLatch busy = going.getBridge().holdPluginThreadForTest();
        CountDownLatch end = endOf("going");
        release(base);
        await(end);
        going.destroyForTest();
        busy.countDown();
        DownloadPlugin next = Harness.loaded(new DownloadPlugin(), context);
        PluginCall attach = new PluginCall(new JSObject());
        Harness.call(next, () -> next.attach(attach));
        Harness.print("attach", "after the page went as it ended", new JSObject()
            .put("attach", attach.awaitAnswer())
            .put("oldAnswered", call.isAnsweredForTest())
            .toString());
        next.destroyForTest();
        idle();
    }

    /** Android will not let the service into the foreground (15+: data sync's daily time is up). */
    private static void refused(String base, String folder, ServicesForTest system, DownloadPlugin page) throws Exception {
        system.crashes.clear();
        system.refuseForeground = "Time limit already exhausted for foreground service type dataSync";
        PluginCall call = new PluginCall(new JSObject().put("id", "refused").put("url", base + "/stall").put("directory", folder));
        Harness.call(page, () -> page.start(call));
        String answer = call.awaitAnswer();
        idle();
        system.refuseForeground = null;
        Harness.print("service", "foreground refused", new JSObject()
            .put("answer", answer)
            .put("running", system.isRunning())
            .put("crashes", String.join(";", system.crashes))
            .toString());
        cancelAndSettle(page, "refused", system);
    }

    /** Android 15's time limit ends the foreground while a download runs. */
    private static void timedOut(String base, String folder, ServicesForTest system, DownloadPlugin page) throws Exception {
        NotificationManagerCompat.postedForTest.clear();
        system.crashes.clear();
        PluginCall call = startStalled(page, "timed", base, folder);
        idle();
        system.timeOut(android.content.pm.ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC);
        String answer = call.awaitAnswer();
        idle();
        StringBuilder posted = new StringBuilder();
        for (Notification notification : NotificationManagerCompat.postedForTest) {
            posted.append(notification.titleForTest).append(": ").append(notification.textForTest).append(notification.ongoingForTest ? " (ongoing)" : "").append(';');
        }
        Harness.print("service", "timed out", new JSObject()
            .put("answer", answer)
            .put("running", system.isRunning())
            .put("posted", posted.toString())
            .put("crashes", String.join(";", system.crashes))
            .toString());
        cancelAndSettle(page, "timed", system);
        NotificationManagerCompat.postedForTest.clear();
    }

    private static PluginCall startHeld(DownloadPlugin page, String id, String base, String folder) throws InterruptedException {
        PluginCall call = new PluginCall(new JSObject().put("id", id).put("url", base + "/held").put("directory", folder));
        Harness.call(page, () -> page.start(call));
        Harness.awaitEvent(page, "\"id\":\"" + id + "\"");
        idle();
        return call;
    }

    private static PluginCall startStalled(DownloadPlugin page, String id, String base, String folder) {
        PluginCall call = new PluginCall(new JSObject().put("id", id).put("name", id).put("url", base + "/stall").put("directory", folder));
        Harness.call(page, () -> page.start(call));
        return call;
    }

    /** Cancels from the page (if it still runs) and waits until the service has heard of its end. */
    private static void cancelAndSettle(DownloadPlugin page, String id, ServicesForTest system) {
        DownloadBook.Entry entry = Downloads.BOOK.look(id);
        if (entry != null && entry.state == DownloadBook.State.RUNNING) {
            CountDownLatch end = endOf(id);
            PluginCall cancel = new PluginCall(new JSObject().put("id", id));
            Harness.call(page, () -> page.cancel(cancel));
            await(end);
        }
        idle();
        if (system.isRunning()) throw new IllegalStateException("the service runs on after " + id);
    }

    /** The title of the running service's foreground notification, or "". */
    private static String title(ServicesForTest system) {
        if (!system.isRunning()) return "";
        Notification shown = system.made.get(system.made.size() - 1).foregroundForTest;
        return shown == null ? "" : shown.titleForTest;
    }

    private static String state(ServicesForTest system, DownloadService service) {
        return new JSObject()
            .put("foreground", service.foregroundForTest != null)
            .put("stopped", service.stoppedForTest)
            .put("crashes", String.join(";", system.crashes))
            .toString();
    }

    /**
     * Whatever the main thread had to do, done: the service's news from the book is posted there,
     * and may post a stop's onDestroy in turn.
     */
    private static Notification latest(List<Notification> updates, DownloadService service) {
        return updates.isEmpty() ? service.foregroundForTest : updates.get(updates.size() - 1);
    }

    private static void idle() {
        for (int round = 0; round < 3; round++) Looper.getMainLooper().runForTest(() -> {});
    }

    private static void await(CountDownLatch latch) {
        try {
            if (!latch.await(30, TimeUnit.SECONDS)) throw new IllegalStateException("waited 30 s in vain");
        } catch (InterruptedException e) {
            throw new IllegalStateException(e);
        }
    }

    /** Holds the end of the download under id on its thread until the gate opens. */
    private static DownloadBook.Watcher gated(String id, CountDownLatch gate) {
        return entry -> {
            if (entry.id.equals(id) && entry.state != DownloadBook.State.RUNNING) await(gate);
        };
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
