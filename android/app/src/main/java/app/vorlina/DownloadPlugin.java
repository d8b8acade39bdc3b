package app.vorlina;

import android.Manifest;
import android.content.pm.PackageManager;
import android.os.Build;
import androidx.core.app.ActivityCompat;
import androidx.core.content.ContextCompat;
import app.vorlina.transfer.DownloadBook;
import app.vorlina.transfer.PackageDownload;
import app.vorlina.transfer.TransferException;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.IOException;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;

/**
 * Downloads a package into the app's external files folder, and nowhere else. start answers once
 * the download has ended; "progress" events carry its id; cancel ends it by that id. A download is
 * held by DownloadService and outlives this plugin's page: a later page finds it with attach (the
 * ones running, and the ends no page has heard) and hears its end with follow. Events and answers
 * go out on the bridge's own thread, where the page's listeners are kept.
 */
@CapacitorPlugin(name = "Download")
public class DownloadPlugin extends Plugin implements DownloadBook.Watcher {

    /** Ours, among the activity's permission requests; nobody waits for its answer. */
    private static final int NOTIFICATIONS_REQUEST = 0x7601;

    private final DownloadBook book = Downloads.BOOK;
    /**
     * The calls waiting for a download's end, by id: on the bridge's thread, and cleared on the
     * main thread as the activity goes (before any end already posted is delivered: that end
     * then stays in the book for the next page).
     */
    private final Map<String, PluginCall> waiting = new ConcurrentHashMap<>();

    @Override
    public void load() {
        book.watch(this);
    }

    @PluginMethod
    public void start(PluginCall call) {
        String id = call.getString("id");
        String url = call.getString("url");
        String directory = call.getString("directory");
        String sha256 = call.getString("sha256");
        String name = call.getString("name", "");
        boolean badSha256 = call.getData().opt("sha256") != null && sha256 == null;
        if (id == null || id.isEmpty() || url == null || directory == null || badSha256) {
            call.reject("id, url and directory are required; sha256 is text when given", TransferException.REFUSED);
            return;
        }
        File storage = getContext().getExternalFilesDir(null);
        if (storage == null) {
            call.reject("there is no external storage (is it mounted?)", TransferException.UNAVAILABLE);
            return;
        }
        try {
            if (!new File(directory).getCanonicalPath().equals(storage.getCanonicalPath())) {
                call.reject("downloads go only into the app's storage folder", TransferException.REFUSED);
                return;
            }
        } catch (IOException e) {
            call.reject("cannot resolve " + directory + ": " + e.getMessage(), TransferException.IO, e);
            return;
        }
        try {
            PackageDownload.Listener listener = (received, total) -> book.progress(id, received, total);
            // In the book before the answer to start, so a cancel sent right after finds it.
            book.begin(id, name, new PackageDownload(url, storage, sha256, PackageDownload.Limits.DEFAULTS, listener));
        } catch (TransferException e) {
            call.reject(e.getMessage(), e.code(), e);
            return;
        }
        waiting.put(id, call);
        holdInForeground();
        askForNotifications();
        Downloads.WORKERS.execute(() -> book.run(id));
    }

    /** The page is in the foreground now, as Android 12+ requires for starting the service. */
    private void holdInForeground() {
        try {
            ContextCompat.startForegroundService(getContext(), DownloadService.start(getContext()));
        } catch (RuntimeException e) {
            // The download runs on unheld: it ends if the process is stopped in the background.
            Logger.warn("Download", "the download service did not start: " + e);
        }
    }

    /**
     * Android 13+ shows the download's notification only with the user's leave: asked as a download
     * starts, and not waited for, as the download runs either way. Android stops asking by itself
     * once the user has refused twice.
     */
    private void askForNotifications() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU) return;
        String permission = Manifest.permission.POST_NOTIFICATIONS;
        if (ContextCompat.checkSelfPermission(getContext(), permission) == PackageManager.PERMISSION_GRANTED) return;
        getBridge().executeOnMainThread(() -> ActivityCompat.requestPermissions(getActivity(), new String[] {permission}, NOTIFICATIONS_REQUEST));
    }

    /**
     * The downloads that no page has heard the end of: running, or ended while none was there.
     * Asked once, as a page starts: calls still waiting are an earlier page's on this bridge (the
     * WebView loaded again), and that page is gone.
     */
    @PluginMethod
    public void attach(PluginCall call) {
        waiting.clear();
        JSArray found = new JSArray();
        for (DownloadBook.Entry entry : book.entries()) {
            DownloadBook.Entry ended = entry.state == DownloadBook.State.RUNNING ? null : book.take(entry.id);
            found.put(describe(ended == null ? entry : ended));
        }
        call.resolve(new JSObject().put("downloads", found));
    }

    /** Answers as start would, for a download that another page started. */
    @PluginMethod
    public void follow(PluginCall call) {
        String id = call.getString("id");
        DownloadBook.Entry entry = id == null ? null : book.look(id);
        if (entry == null) {
            call.reject("no download with id " + id, TransferException.REFUSED);
            return;
        }
        if (entry.state != DownloadBook.State.RUNNING) {
            answer(call, book.take(id));
            return;
        }
        PluginCall before = waiting.put(id, call);
        if (before != null) before.reject("another page follows download " + id, TransferException.CANCELLED);
    }

    /** Resolves whether or not the download was still running: it may just have ended. */
    @PluginMethod
    public void cancel(PluginCall call) {
        String id = call.getString("id");
        if (id == null) {
            call.reject("id is required", TransferException.REFUSED);
            return;
        }
        book.cancel(id);
        call.resolve();
    }

    /** From the book, on the download's own thread: on to the bridge's. */
    @Override
    public void changed(DownloadBook.Entry entry) {
        getBridge().execute(() -> deliver(entry));
    }

    private void deliver(DownloadBook.Entry entry) {
        if (entry.state == DownloadBook.State.RUNNING) {
            JSObject progress = new JSObject().put("id", entry.id).put("received", entry.received).put("total", entry.total);
            notifyListeners("progress", progress);
            return;
        }
        PluginCall call = waiting.remove(entry.id);
        // None waiting: the page is away, and the end stays in the book for the next one.
        if (call != null) answer(call, book.take(entry.id));
    }

    private void answer(PluginCall call, DownloadBook.Entry ended) {
        if (ended == null) {
            call.reject("the download's end was handed to another page", TransferException.INTERNAL);
        } else if (ended.state == DownloadBook.State.COMPLETE) {
            call.resolve(new JSObject().put("path", ended.file.getAbsolutePath()).put("bytes", ended.bytes));
        } else {
            call.reject(ended.message, ended.code);
        }
    }

    private static JSObject describe(DownloadBook.Entry entry) {
        JSObject found = new JSObject()
            .put("id", entry.id)
            .put("name", entry.name)
            .put("state", entry.state.name().toLowerCase(java.util.Locale.ROOT))
            .put("received", entry.received)
            .put("total", entry.total);
        if (entry.state == DownloadBook.State.COMPLETE) found.put("path", entry.file.getAbsolutePath()).put("bytes", entry.bytes);
        if (entry.state == DownloadBook.State.FAILED) found.put("code", entry.code).put("message", entry.message);
        return found;
    }

    /** The page goes (on the main thread); its downloads go on under the service, and their ends wait in the book. */
    @Override
    protected void handleOnDestroy() {
        book.unwatch(this);
        waiting.clear();
    }
}
