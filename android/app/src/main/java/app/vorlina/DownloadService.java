package app.vorlina;

import android.Manifest;
import android.app.Notification;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.content.pm.ServiceInfo;
import android.os.Build;
import android.os.Handler;
import android.os.IBinder;
import android.os.Looper;
import androidx.core.app.NotificationChannelCompat;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import androidx.core.app.ServiceCompat;
import androidx.core.content.ContextCompat;
import app.vorlina.transfer.DownloadBook;
import app.vorlina.transfer.TransferException;

/**
 * Holds the process in the foreground while a download runs, so that going Home or to another app
 * does not end it: a notification with the package's name, the percentage and a cancel action.
 * Started with the download, while the app is in the foreground; stops itself once none runs.
 * Without the notification permission (Android 13+) the notification is hidden and the service
 * still runs. Everything here runs on the main thread, where the system's calls come: the book's
 * news is posted there, so a start and a download's end are never interleaved. It stops with the
 * latest start's id, so a start on its way (a download that began as another ended) keeps it.
 */
public class DownloadService extends Service implements DownloadBook.Watcher {

    static final String CHANNEL = "downloads";
    static final int NOTIFICATION = 1;
    /** A download that Android ended: stays after the service, unlike the foreground one. */
    static final int ENDED_NOTIFICATION = 2;
    static final String ACTION_CANCEL = "app.vorlina.action.CANCEL_DOWNLOAD";
    static final String EXTRA_ID = "id";

    private final DownloadBook book = Downloads.BOOK;
    private final Handler main = new Handler(Looper.getMainLooper());
    // The main thread's own.
    private DownloadNotice shown;
    private int lastStartId;
    private boolean destroyed;

    static Intent start(Context context) {
        return new Intent(context, DownloadService.class);
    }

    @Override
    public void onCreate() {
        super.onCreate();
        NotificationManagerCompat.from(this).createNotificationChannel(
            new NotificationChannelCompat.Builder(CHANNEL, NotificationManagerCompat.IMPORTANCE_LOW).setName(DownloadNotice.CHANNEL_NAME).build()
        );
        book.watch(this);
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        lastStartId = startId;
        if (intent != null && ACTION_CANCEL.equals(intent.getAction())) {
            String id = intent.getStringExtra(EXTRA_ID);
            if (id != null) book.cancel(id);
        }
        // A service started as a foreground one must go to the foreground, even to stop at once.
        DownloadNotice notice = DownloadNotice.of(book.latestRunning());
        try {
            ServiceCompat.startForeground(this, NOTIFICATION, build(notice), ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC);
        } catch (RuntimeException e) {
            // Refused (Android 12+ with the app in the background, 15+ once data sync's daily time
            // is used up): thrown on, it would end the process. The downloads end instead.
            endAll(TransferException.INTERNAL, "Android did not let the download run in the foreground: " + e.getMessage());
            stopSelf(startId);
            return START_NOT_STICKY;
        }
        shown = notice;
        if (notice == null) stop();
        return START_NOT_STICKY;
    }

    /** From the book, on the download's thread. */
    @Override
    public void changed(DownloadBook.Entry entry) {
        main.post(this::settle);
    }

    private void settle() {
        if (destroyed) return;
        DownloadNotice notice = DownloadNotice.of(book.latestRunning());
        if (notice == null) {
            stop();
            return;
        }
        if (notice.sameAs(shown)) return;
        shown = notice;
        // Refused (Android 13+), an update would be dropped; the foreground notification stands.
        if (mayNotify()) NotificationManagerCompat.from(this).notify(NOTIFICATION, build(notice));
    }

    /**
     * Android 15's daily time for data sync is up: the service is no longer in the foreground and
     * must stop. Unheld, the download would be stopped with the process at any time: it ends, and
     * a notification says why.
     */
    @Override
    public void onTimeout(int startId, int foregroundServiceType) {
        boolean any = endAll(TransferException.TIMEOUT, "Android's daily time for downloads in the background is up");
        stop();
        if (any && mayNotify()) NotificationManagerCompat.from(this).notify(ENDED_NOTIFICATION, ended());
    }

    /** Whether any download was running. */
    private boolean endAll(String code, String message) {
        boolean any = false;
        for (DownloadBook.Entry entry : book.entries()) {
            if (entry.state == DownloadBook.State.RUNNING) any |= book.fail(entry.id, new TransferException(code, message));
        }
        return any;
    }

    private void stop() {
        ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE);
        stopSelf(lastStartId);
    }

    private boolean mayNotify() {
        return Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU
            || ContextCompat.checkSelfPermission(this, Manifest.permission.POST_NOTIFICATIONS) == PackageManager.PERMISSION_GRANTED;
    }

    private Notification build(DownloadNotice notice) {
        NotificationCompat.Builder builder = new NotificationCompat.Builder(this, CHANNEL)
            .setSmallIcon(android.R.drawable.stat_sys_download)
            .setOngoing(true)
            .setOnlyAlertOnce(true)
            .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE);
        if (notice == null) return builder.setContentTitle(DownloadNotice.APP_NAME).build();
        Intent cancel = new Intent(this, DownloadService.class).setAction(ACTION_CANCEL).putExtra(EXTRA_ID, notice.id);
        int pending = PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT;
        return builder
            .setContentTitle(notice.title)
            .setContentText(notice.text)
            .setProgress(100, Math.max(0, notice.percent), notice.percent < 0)
            .addAction(android.R.drawable.ic_menu_close_clear_cancel, DownloadNotice.CANCEL, PendingIntent.getService(this, 0, cancel, pending))
            .build();
    }

    private Notification ended() {
        return new NotificationCompat.Builder(this, CHANNEL)
            .setSmallIcon(android.R.drawable.stat_sys_warning)
            .setContentTitle(DownloadNotice.STOPPED_TITLE)
            .setContentText(DownloadNotice.STOPPED_TEXT)
            .build();
    }

    @Override
    public void onDestroy() {
        destroyed = true;
        book.unwatch(this);
        super.onDestroy();
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }
}
