package app.vorlina;

import app.vorlina.transfer.PackageDownload;
import app.vorlina.transfer.TransferException;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.IOException;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Downloads a package into the app's external files folder, and nowhere else. Progress goes out as
 * "progress" events carrying the download's id; cancel ends a download by that id.
 */
@CapacitorPlugin(name = "Download")
public class DownloadPlugin extends Plugin {

    private final ExecutorService executor = Executors.newCachedThreadPool();
    private final Map<String, PackageDownload> running = new ConcurrentHashMap<>();

    @PluginMethod
    public void start(PluginCall call) {
        String id = call.getString("id");
        String url = call.getString("url");
        String directory = call.getString("directory");
        String sha256 = call.getString("sha256");
        boolean badSha256 = call.getData().opt("sha256") != null && sha256 == null;
        if (id == null || id.isEmpty() || url == null || directory == null || badSha256) {
            call.reject("id, url and directory are required; sha256 is text when given", TransferException.REFUSED);
            return;
        }
        File storage = getContext().getExternalFilesDir(null);
        if (storage == null) {
            call.reject("there is no external storage", TransferException.UNAVAILABLE);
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
        PackageDownload download;
        try {
            PackageDownload.Listener listener = (received, total) -> progress(id, received, total);
            download = new PackageDownload(url, storage, sha256, PackageDownload.Limits.DEFAULTS, listener);
        } catch (TransferException e) {
            call.reject(e.getMessage(), e.code(), e);
            return;
        }
        // Registered here, on the bridge's thread, so a cancel sent right after finds it.
        if (running.putIfAbsent(id, download) != null) {
            call.reject("a download with id " + id + " is running", TransferException.REFUSED);
            return;
        }
        executor.execute(() -> run(call, id, download));
    }

    private void run(PluginCall call, String id, PackageDownload download) {
        JSObject result = null;
        TransferException failure = null;
        try {
            PackageDownload.Result done = download.run();
            result = new JSObject().put("path", done.file.getAbsolutePath()).put("bytes", done.bytes);
        } catch (TransferException e) {
            failure = e;
        } catch (RuntimeException e) {
            failure = new TransferException(TransferException.INTERNAL, "the download failed: " + e, e);
        } finally {
            // Gone before the answer, so the id is free again when the page hears of it.
            running.remove(id, download);
        }
        if (failure != null) call.reject(failure.getMessage(), failure.code(), failure);
        else call.resolve(result);
    }

    private void progress(String id, long received, long total) {
        notifyListeners("progress", new JSObject().put("id", id).put("received", received).put("total", total));
    }

    /** Resolves whether or not the download was still running: it may just have ended. */
    @PluginMethod
    public void cancel(PluginCall call) {
        String id = call.getString("id");
        if (id == null) {
            call.reject("id is required", TransferException.REFUSED);
            return;
        }
        PackageDownload download = running.get(id);
        if (download != null) download.cancel();
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        for (PackageDownload download : running.values()) download.cancel();
        executor.shutdownNow();
    }
}
