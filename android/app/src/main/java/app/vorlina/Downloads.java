package app.vorlina;

import app.vorlina.transfer.DownloadBook;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/** The process's downloads and their threads: they outlive the activity, its plugins and its page. */
public final class Downloads {
    public static final DownloadBook BOOK = new DownloadBook();
    static final ExecutorService WORKERS = Executors.newCachedThreadPool(runnable -> {
        Thread thread = new Thread(runnable, "download");
        // Nothing to finish at exit: the part file and its record are what a next try resumes from.
        thread.setDaemon(true);
        return thread;
    });

    private Downloads() {}
}
