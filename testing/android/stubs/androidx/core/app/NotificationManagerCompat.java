package androidx.core.app;

import android.app.Notification;
import android.content.Context;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;

/** Stand-in: the notifications posted, in order, whichever context posts them. */
public final class NotificationManagerCompat {
    public static final int IMPORTANCE_LOW = 2;
    /** Stub only: every notification posted, and the channels made. */
    public static final List<Notification> postedForTest = new CopyOnWriteArrayList<>();
    public static final List<String> channelsForTest = new CopyOnWriteArrayList<>();

    public static NotificationManagerCompat from(Context context) {
        return new NotificationManagerCompat();
    }

    public void createNotificationChannel(NotificationChannelCompat channel) {
        channelsForTest.add(channel.idForTest);
    }

    public void notify(int id, Notification notification) {
        postedForTest.add(notification);
    }
}
