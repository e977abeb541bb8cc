package com.velumo.app.calls;

/**
 * Which Android APIs carry a call on this phone: one row per band of API levels, then what the
 * subscriber's permissions and the app's place on screen change in it. The Android layer reads the row and
 * calls what it names; nothing there tests the API level again.
 */
public final class CallPolicy {
    /** How the call notification is built. */
    public enum Style {
        /** Notification.CallStyle (API 31+). */
        CALL_STYLE,
        /** NotificationCompat.CallStyle: a call-like notification with its actions where the platform has none. */
        COMPAT_CALL_STYLE,
        /** A notification with Answer and Decline actions, no call template. */
        PLAIN,
    }

    /** What the foreground service declares to startForeground. */
    public enum ServiceTypes {
        /** Before API 29: no types exist. */
        UNTYPED,
        /** API 29-33: the manifest's types (phoneCall|microphone), the two-argument startForeground. */
        MANIFEST,
        /** API 34+: phoneCall only, while ringing, or talking with the app in the background. */
        PHONE_CALL,
        /** API 34+: phoneCall|microphone, once the call is talking with the activity in front. */
        PHONE_CALL_MICROPHONE,
    }

    /** What the subscriber sees of an incoming call while the phone is locked or another app is in front. */
    public enum Alert {
        FULL_SCREEN,
        /** API 34+ without the full-screen intent permission: an expanded heads-up notification. */
        HEADS_UP,
        /** Notifications are off: no alert at all, the app's own screen when it is in front. */
        NONE,
    }

    /** A band of API levels. */
    static final class Band {
        final int from;
        final int to;
        final boolean telecom;
        final Style style;
        final ServiceTypes ringing;
        final ServiceTypes talkingInFront;
        final ServiceTypes talkingBehind;
        /** Whether the full-screen intent is a permission the subscriber may withhold (API 34+). */
        final boolean fullScreenPermission;

        Band(int from, int to, boolean telecom, Style style, ServiceTypes ringing, ServiceTypes talkingInFront,
                ServiceTypes talkingBehind, boolean fullScreenPermission) {
            this.from = from;
            this.to = to;
            this.telecom = telecom;
            this.style = style;
            this.ringing = ringing;
            this.talkingInFront = talkingInFront;
            this.talkingBehind = talkingBehind;
            this.fullScreenPermission = fullScreenPermission;
        }
    }

    public static final int MIN_SDK = 23;

    static final Band[] BANDS = {
        // No self-managed Telecom before 26: the notification and the foreground service carry the call.
        new Band(23, 25, false, Style.PLAIN, ServiceTypes.UNTYPED, ServiceTypes.UNTYPED, ServiceTypes.UNTYPED, false),
        new Band(26, 28, true, Style.COMPAT_CALL_STYLE, ServiceTypes.UNTYPED, ServiceTypes.UNTYPED,
                ServiceTypes.UNTYPED, false),
        new Band(29, 30, true, Style.COMPAT_CALL_STYLE, ServiceTypes.MANIFEST, ServiceTypes.MANIFEST,
                ServiceTypes.MANIFEST, false),
        new Band(31, 33, true, Style.CALL_STYLE, ServiceTypes.MANIFEST, ServiceTypes.MANIFEST,
                ServiceTypes.MANIFEST, false),
        // 34+ checks each type when startForeground is called: the microphone only while in use.
        new Band(34, Integer.MAX_VALUE, true, Style.CALL_STYLE, ServiceTypes.PHONE_CALL,
                ServiceTypes.PHONE_CALL_MICROPHONE, ServiceTypes.PHONE_CALL, true),
    };

    public final boolean telecom;
    public final Style style;
    /** False: the system shows no notification of this app, the call's included. */
    public final boolean visible;
    /** The incoming call rings through its notification (false: the app in front rings it itself). */
    public final boolean ring;
    public final Alert alert;
    /** Offer the full-screen intent settings page (once: the core remembers it did). */
    public final boolean offerFullScreenSettings;
    public final ServiceTypes ringingService;
    public final ServiceTypes talkingService;
    /** A missed call is shown as a notification besides being kept for the page's history. */
    public final boolean missedNotice;

    private CallPolicy(Band band, boolean fullScreenPermitted, boolean notificationsPermitted, boolean inFront) {
        telecom = band.telecom;
        style = band.style;
        visible = notificationsPermitted;
        ring = !inFront;
        boolean headsUpOnly = band.fullScreenPermission && !fullScreenPermitted;
        alert = !notificationsPermitted ? Alert.NONE : headsUpOnly ? Alert.HEADS_UP : Alert.FULL_SCREEN;
        offerFullScreenSettings = notificationsPermitted && headsUpOnly;
        ringingService = band.ringing;
        talkingService = inFront ? band.talkingInFront : band.talkingBehind;
        missedNotice = notificationsPermitted;
    }

    /**
     * The row for a phone at `sdk` whose app may (`fullScreenPermitted`, API 34+) send full-screen intents,
     * may post notifications, and has (`inFront`) its activity in front.
     */
    public static CallPolicy of(int sdk, boolean fullScreenPermitted, boolean notificationsPermitted, boolean inFront) {
        return new CallPolicy(band(sdk), fullScreenPermitted, notificationsPermitted, inFront);
    }

    static Band band(int sdk) {
        for (Band b : BANDS) {
            if (sdk >= b.from && sdk <= b.to) return b;
        }
        throw new IllegalArgumentException("API level " + sdk + " is below the app's minimum " + MIN_SDK);
    }

    /** The settings screens the page may open. */
    public enum SettingsScreen {
        /** Settings.ACTION_APPLICATION_DETAILS_SETTINGS */
        APP_DETAILS,
        /** Settings.ACTION_APP_NOTIFICATION_SETTINGS (API 26+) */
        APP_NOTIFICATIONS,
        /** Settings.ACTION_MANAGE_APP_USE_FULL_SCREEN_INTENT (API 34+) */
        FULL_SCREEN_INTENT,
    }

    /**
     * The screen for the page's `page` at `sdk`: the nearest one that exists there; null for a page name
     * not ours.
     */
    public static SettingsScreen settings(String page, int sdk) {
        if ("app".equals(page)) return SettingsScreen.APP_DETAILS;
        boolean notifications = sdk >= 26;
        if ("notifications".equals(page)) {
            return notifications ? SettingsScreen.APP_NOTIFICATIONS : SettingsScreen.APP_DETAILS;
        }
        if ("fullScreenIntent".equals(page)) {
            if (sdk >= 34) return SettingsScreen.FULL_SCREEN_INTENT;
            // Granted at install before 34: the notification settings are what can still keep it from showing.
            return notifications ? SettingsScreen.APP_NOTIFICATIONS : SettingsScreen.APP_DETAILS;
        }
        return null;
    }

    /** The row's cells, in the order of the table's columns. */
    @Override
    public String toString() {
        return (telecom ? "telecom" : "-") + " " + style + " " + (visible ? "visible" : "hidden") + " "
                + (ring ? "ring" : "silent") + " " + alert + " " + (offerFullScreenSettings ? "offer" : "-") + " "
                + ringingService + " " + talkingService + " " + (missedNotice ? "notice" : "record");
    }
}
