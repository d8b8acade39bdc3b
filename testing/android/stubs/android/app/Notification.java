package android.app;

/** Stand-in: what the builder was given, for the harness to read. */
public class Notification {
    public final String channelForTest;
    public final String titleForTest;
    public final String textForTest;
    /** "value/max" or "indeterminate"; empty without a bar. */
    public final String progressForTest;
    public final boolean ongoingForTest;
    /** Each action as its title, and the intent it sends. */
    public final java.util.List<String> actionsForTest;
    public final java.util.List<PendingIntent> actionIntentsForTest;

    public Notification(String channel, String title, String text, String progress, boolean ongoing,
        java.util.List<String> actions, java.util.List<PendingIntent> intents) {
        channelForTest = channel;
        titleForTest = title;
        textForTest = text;
        progressForTest = progress;
        ongoingForTest = ongoing;
        actionsForTest = actions;
        actionIntentsForTest = intents;
    }
}
