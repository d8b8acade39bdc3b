package android.os;

import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.TimeUnit;

/** Stand-in: the main looper is one thread, "main", where the system's lifecycle calls come. */
public final class Looper {
    private static final Looper MAIN = new Looper();

    private final ExecutorService thread = Executors.newSingleThreadExecutor(runnable -> {
        Thread main = new Thread(runnable, "main");
        main.setDaemon(true);
        return main;
    });

    private Looper() {}

    public static Looper getMainLooper() {
        return MAIN;
    }

    /** Stub only: what a Handler on this looper posts. */
    public void postForTest(Runnable runnable) {
        thread.execute(runnable);
    }

    /** Stub only: runs on this looper's thread and waits, as the system's calls come there. */
    public void runForTest(Runnable task) {
        Future<?> done = thread.submit(task);
        try {
            // Generous: the machine may be loaded.
            done.get(30, TimeUnit.SECONDS);
        } catch (Exception e) {
            throw new IllegalStateException(e);
        }
    }
}
