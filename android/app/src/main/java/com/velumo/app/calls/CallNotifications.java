package com.velumo.app.calls;

import android.annotation.SuppressLint;
import android.annotation.TargetApi;
import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.media.AudioAttributes;
import android.media.AudioManager;
import android.media.RingtoneManager;
import android.net.Uri;
import android.os.Build;
import android.util.Log;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import androidx.core.app.Person;
import com.velumo.app.MainActivity;
import com.velumo.app.R;
import java.util.Arrays;

/**
 * The call's notifications as CallsCore describes them: the channels, the call notification in the style
 * the policy names (also the foreground service's notification), and the missed-call notices.
 */
final class CallNotifications {
    static final String INCOMING = "calls.incoming";
    static final String ONGOING = "calls.ongoing";
    static final String NOTICES = "calls.notices";
    /** The call's notification, and the foreground service's while it runs. */
    static final int CALL_ID = 7001;
    private static final int MISSED_ID = 7002;
    private static final int OFFER_ID = 7003;
    private static final long[] RING_VIBRATION = {0, 1000, 1000};
    private static final int REQUEST_SHOW = 1;
    private static final int REQUEST_ANSWER = 2;
    private static final int REQUEST_DECLINE = 3;
    private static final int REQUEST_HANG_UP = 4;
    private static final int REQUEST_OPEN = 5;
    private static final int REQUEST_SETTINGS = 6;

    private final Context context;
    private final NotificationManagerCompat manager;
    private Notification latest;

    CallNotifications(Context context) {
        this.context = context;
        manager = NotificationManagerCompat.from(context);
    }

    /**
     * The incoming channel rings with the system ringtone as a notification sound, so that the ringer
     * mode and Do Not Disturb (with its exceptions for calls) decide, as for any call.
     */
    @TargetApi(Build.VERSION_CODES.O)
    void createChannels() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationChannel incoming = new NotificationChannel(INCOMING,
                context.getString(R.string.calls_channel_incoming), NotificationManager.IMPORTANCE_HIGH);
        incoming.setDescription(context.getString(R.string.calls_channel_incoming_description));
        incoming.setSound(RingtoneManager.getDefaultUri(RingtoneManager.TYPE_RINGTONE),
                new AudioAttributes.Builder()
                        .setUsage(AudioAttributes.USAGE_NOTIFICATION_RINGTONE)
                        .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
                        .build());
        incoming.enableVibration(true);
        incoming.setVibrationPattern(RING_VIBRATION);
        // Answer and Decline must work on the lock screen.
        incoming.setLockscreenVisibility(Notification.VISIBILITY_PUBLIC);
        NotificationChannel ongoing = new NotificationChannel(ONGOING,
                context.getString(R.string.calls_channel_ongoing), NotificationManager.IMPORTANCE_LOW);
        ongoing.setLockscreenVisibility(Notification.VISIBILITY_PUBLIC);
        ongoing.setShowBadge(false);
        NotificationChannel notices = new NotificationChannel(NOTICES,
                context.getString(R.string.calls_channel_notices), NotificationManager.IMPORTANCE_DEFAULT);
        context.getSystemService(NotificationManager.class)
                .createNotificationChannels(Arrays.asList(incoming, ongoing, notices));
    }

    /** Builds the call notification for `n` and keeps it as the latest. */
    void call(CallsCore.Notice n) {
        latest = n.style == CallPolicy.Style.CALL_STYLE && Build.VERSION.SDK_INT >= Build.VERSION_CODES.S
                ? platform(n)
                : compat(n);
        if (n.ring) latest.flags |= Notification.FLAG_INSISTENT;
    }

    Notification latest() {
        if (latest == null) {
            // The service started for a call already gone: it still has to enter the foreground once.
            latest = new NotificationCompat.Builder(context, ONGOING)
                    .setSmallIcon(R.drawable.ic_stat_call)
                    .setContentTitle(context.getString(R.string.calls_ended))
                    .build();
        }
        return latest;
    }

    void postCall() {
        post(null, CALL_ID, latest);
    }

    void cancelCall() {
        manager.cancel(CALL_ID);
        latest = null;
    }

    /** A missed call, or one answered that could not be connected; one notice per call. */
    void missed(String callId, String from, boolean notConnected) {
        Notification n = new NotificationCompat.Builder(context, NOTICES)
                .setSmallIcon(R.drawable.ic_stat_call)
                .setContentTitle(context.getString(notConnected ? R.string.calls_not_connected : R.string.calls_missed))
                .setContentText(from)
                .setCategory(NotificationCompat.CATEGORY_MISSED_CALL)
                .setContentIntent(openApp())
                .setAutoCancel(true)
                .setShowWhen(true)
                .build();
        post(callId, MISSED_ID, n);
    }

    void fullScreenOffer(Intent settings) {
        PendingIntent open = PendingIntent.getActivity(context, REQUEST_SETTINGS, settings, flags());
        Notification n = new NotificationCompat.Builder(context, NOTICES)
                .setSmallIcon(R.drawable.ic_stat_call)
                .setContentTitle(context.getString(R.string.calls_full_screen_title))
                .setContentText(context.getString(R.string.calls_full_screen_text))
                .setStyle(new NotificationCompat.BigTextStyle().bigText(context.getString(R.string.calls_full_screen_text)))
                .setContentIntent(open)
                .setAutoCancel(true)
                .build();
        post(null, OFFER_ID, n);
    }

    @TargetApi(Build.VERSION_CODES.S)
    private Notification platform(CallsCore.Notice n) {
        android.app.Person.Builder caller = new android.app.Person.Builder().setName(caller(n)).setImportant(true);
        Uri tel = tel(n.peer);
        if (tel != null) caller.setUri(tel.toString());
        Notification.CallStyle style = n.kind == CallsCore.Kind.INCOMING
                ? Notification.CallStyle.forIncomingCall(caller.build(), decline(n), answer(n))
                : Notification.CallStyle.forOngoingCall(caller.build(), hangUp(n));
        Notification.Builder b = new Notification.Builder(context, n.ring ? INCOMING : ONGOING)
                .setSmallIcon(R.drawable.ic_stat_call)
                .setStyle(style.setIsVideo(n.video))
                .setCategory(Notification.CATEGORY_CALL)
                .setContentIntent(show(n))
                .setOngoing(true)
                .setVisibility(Notification.VISIBILITY_PUBLIC);
        String text = text(n.kind);
        if (text != null) b.setContentText(text);
        // Also when silent: a CallStyle incoming call must belong to a foreground service or have one.
        if (n.kind == CallsCore.Kind.INCOMING) b.setFullScreenIntent(show(n), true);
        if (n.since > 0) b.setWhen(n.since).setShowWhen(true).setUsesChronometer(true);
        return b.build();
    }

    private Notification compat(CallsCore.Notice n) {
        Person.Builder caller = new Person.Builder().setName(caller(n)).setImportant(true);
        Uri tel = tel(n.peer);
        if (tel != null) caller.setUri(tel.toString());
        NotificationCompat.Builder b = new NotificationCompat.Builder(context, n.ring ? INCOMING : ONGOING)
                .setSmallIcon(R.drawable.ic_stat_call)
                .setCategory(NotificationCompat.CATEGORY_CALL)
                .setContentIntent(show(n))
                .setOngoing(true)
                .setVisibility(NotificationCompat.VISIBILITY_PUBLIC)
                .setPriority(n.ring ? NotificationCompat.PRIORITY_MAX : NotificationCompat.PRIORITY_LOW);
        boolean incoming = n.kind == CallsCore.Kind.INCOMING;
        if (n.style == CallPolicy.Style.PLAIN) {
            b.setContentTitle(caller(n)).setContentText(context.getString(textOr(n.kind)));
            if (incoming) {
                b.addAction(R.drawable.ic_stat_call, context.getString(R.string.calls_decline), decline(n));
                b.addAction(R.drawable.ic_stat_call, context.getString(R.string.calls_answer), answer(n));
            } else {
                b.addAction(R.drawable.ic_stat_call, context.getString(R.string.calls_hang_up), hangUp(n));
            }
        } else {
            NotificationCompat.CallStyle style = incoming
                    ? NotificationCompat.CallStyle.forIncomingCall(caller.build(), decline(n), answer(n))
                    : NotificationCompat.CallStyle.forOngoingCall(caller.build(), hangUp(n));
            b.setStyle(style.setIsVideo(n.video));
            String text = text(n.kind);
            if (text != null) b.setContentText(text);
        }
        if (incoming) b.setFullScreenIntent(show(n), true);
        if (n.since > 0) b.setWhen(n.since).setShowWhen(true).setUsesChronometer(true);
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
            // No channels: the notification carries its own sound.
            if (n.ring) b.setSound(RingtoneManager.getDefaultUri(RingtoneManager.TYPE_RINGTONE), AudioManager.STREAM_RING)
                    .setVibrate(RING_VIBRATION);
            else b.setSilent(true);
        }
        return b.build();
    }

    private String caller(CallsCore.Notice n) {
        return n.peer.isEmpty() ? context.getString(R.string.calls_unknown_caller) : n.peer;
    }

    /** A number the contacts (and Do Not Disturb's starred contacts) can match. */
    private static Uri tel(String peer) {
        return peer.matches("\\+?[0-9]{3,20}") ? Uri.fromParts("tel", peer, null) : null;
    }

    private String text(CallsCore.Kind kind) {
        switch (kind) {
            case CONNECTING:
                return context.getString(R.string.calls_connecting);
            case DIALING:
                return context.getString(R.string.calls_dialing);
            case HELD:
                return context.getString(R.string.calls_held);
            default:
                // CallStyle says "Incoming call" and "Ongoing call" itself.
                return null;
        }
    }

    private static int textOr(CallsCore.Kind kind) {
        switch (kind) {
            case INCOMING:
                return R.string.calls_incoming;
            case CONNECTING:
                return R.string.calls_connecting;
            case DIALING:
                return R.string.calls_dialing;
            case HELD:
                return R.string.calls_held;
            default:
                return R.string.calls_active;
        }
    }

    private PendingIntent show(CallsCore.Notice n) {
        return activity(Calls.ACTION_SHOW, n, REQUEST_SHOW);
    }

    // Answer opens the activity itself: the page that takes the call lives there (and since Android 12 a
    // notification may not start an activity from a broadcast receiver).
    private PendingIntent answer(CallsCore.Notice n) {
        return activity(Calls.ACTION_ANSWER, n, REQUEST_ANSWER);
    }

    private PendingIntent decline(CallsCore.Notice n) {
        return broadcast(CallActionReceiver.DECLINE, n, REQUEST_DECLINE);
    }

    private PendingIntent hangUp(CallsCore.Notice n) {
        return broadcast(CallActionReceiver.HANG_UP, n, REQUEST_HANG_UP);
    }

    private PendingIntent activity(String action, CallsCore.Notice n, int request) {
        Intent open = Calls.callIntent(context, action, n.callId, n.token);
        return PendingIntent.getActivity(context, request, open, flags());
    }

    private PendingIntent broadcast(String action, CallsCore.Notice n, int request) {
        // Explicit, to a receiver that is not exported: no other app can send it.
        Intent tap = new Intent(context, CallActionReceiver.class)
                .setAction(action)
                .putExtra(Calls.EXTRA_CALL_ID, n.callId)
                .putExtra(Calls.EXTRA_TOKEN, n.token);
        return PendingIntent.getBroadcast(context, request, tap, flags());
    }

    private PendingIntent openApp() {
        Intent open = new Intent(context, MainActivity.class)
                .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP);
        return PendingIntent.getActivity(context, REQUEST_OPEN, open, flags());
    }

    private static int flags() {
        return PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE;
    }

    @SuppressLint("MissingPermission") // a post the system refuses (notifications off) is caught below
    private void post(String tag, int id, Notification n) {
        try {
            manager.notify(tag, id, n);
        } catch (RuntimeException e) {
            // Notifications off, or refused (an ongoing CallStyle without its service): the call goes on.
            Log.w(Calls.TAG, "notification not posted: " + e.getClass().getSimpleName());
        }
    }
}
