package com.velumo.app.calls;

import android.annotation.SuppressLint;
import android.annotation.TargetApi;
import android.app.NotificationManager;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import android.os.Bundle;
import android.os.Handler;
import android.os.Looper;
import android.provider.Settings;
import android.telecom.PhoneAccount;
import android.telecom.PhoneAccountHandle;
import android.telecom.TelecomManager;
import android.util.Log;
import androidx.core.app.NotificationManagerCompat;
import androidx.core.content.ContextCompat;
import com.google.firebase.FirebaseApp;
import com.google.firebase.messaging.FirebaseMessaging;
import com.velumo.app.MainActivity;
import com.velumo.app.R;
import java.lang.ref.WeakReference;
import java.security.SecureRandom;
import java.util.HashMap;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;

/**
 * The process's one CallsCore and what it asks of this phone, call for call. Every entry runs the core on
 * the main looper, whichever thread it came on (FCM's, the plugin's).
 */
public final class Calls implements CallsCore.Phone {
    static final String TAG = "VelumoCalls";
    public static final String ACTION_ANSWER = "com.velumo.app.calls.ANSWER";
    public static final String ACTION_SHOW = "com.velumo.app.calls.SHOW";
    public static final String EXTRA_CALL_ID = "com.velumo.app.calls.CALL_ID";
    public static final String EXTRA_TOKEN = "com.velumo.app.calls.TOKEN";
    private static final String PREFS = "velumo.calls";
    private static final String ACCOUNT_ID = "velumo";
    /** FCM keeps the app allowed to start a foreground service for a while after a push: act within it. */
    private static final long PUSH_WAIT_MS = 5_000;
    private static final long TOKEN_WAIT_MS = 10_000;

    /** The activity's side: shown over the lock screen for a call. */
    public interface LockScreen {
        void showOverLock(boolean on, boolean dismissKeyguard);
    }

    /** The registration's answer, on the main thread. */
    interface RegistrationResult {
        void done(FcmRegistration registration);
    }

    /** setCallState's answer: null when taken, else the field that was wrong. */
    interface ReportResult {
        void done(String error);
    }

    private static Calls instance;

    public static synchronized Calls get(Context context) {
        if (instance == null) instance = new Calls(context.getApplicationContext());
        return instance;
    }

    private final Context context;
    private final Handler main = new Handler(Looper.getMainLooper());
    private final SecureRandom random = new SecureRandom();
    private final SharedPreferences prefs;
    private final CallNotifications notifications;
    private final Map<String, CallConnection> connections = new HashMap<>();
    private final PhoneAccountHandle account;
    private final boolean telecom;
    private final CallsCore core;
    private CallsPlugin plugin;
    private WeakReference<LockScreen> lockScreen = new WeakReference<>(null);
    private CallService service;
    private boolean serviceStarting;
    private String fcmToken;

    private Calls(Context context) {
        this.context = context;
        prefs = context.getSharedPreferences(PREFS, Context.MODE_PRIVATE);
        notifications = new CallNotifications(context);
        notifications.createChannels();
        account = Build.VERSION.SDK_INT >= Build.VERSION_CODES.O
                ? new PhoneAccountHandle(new ComponentName(context, CallConnectionService.class), ACCOUNT_ID)
                : null;
        telecom = registerAccount();
        core = new CallsCore(this);
    }

    // ---- entries ----

    /** An FCM data message, on FCM's thread: handled before the service's window closes. */
    void push(Map<String, String> data) {
        Map<String, String> copy = new LinkedHashMap<>(data);
        CountDownLatch done = new CountDownLatch(1);
        main.post(() -> {
            try {
                core.push(copy);
            } finally {
                done.countDown();
            }
        });
        try {
            if (!done.await(PUSH_WAIT_MS, TimeUnit.MILLISECONDS)) Log.w(TAG, "push still waiting for the main thread");
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        }
    }

    void report(String callId, String state, String peer, Boolean incoming, Boolean video, ReportResult result) {
        onMain(() -> result.done(core.report(callId, state, peer, incoming, video)));
    }

    void attach(CallsPlugin page) {
        onMain(() -> {
            plugin = page;
            core.pageAttached();
        });
    }

    void detach(CallsPlugin page) {
        onMain(() -> {
            if (plugin != page) return;
            plugin = null;
            core.pageDetached();
        });
    }

    public void setLockScreen(LockScreen screen) {
        lockScreen = new WeakReference<>(screen);
    }

    public void activityFront(boolean inFront) {
        onMain(() -> core.activityFront(inFront));
    }

    /** The activity was opened by one of the call notification's intents; outside input like any. */
    public void openedForCall(String action, String callId, String token) {
        onMain(() -> {
            if (!core.openedForCall(action, callId, token)) Log.i(TAG, "call intent not for the call here");
        });
    }

    void notificationAction(String action, String callId, String token) {
        onMain(() -> {
            if (!core.notificationAction(action, callId, token)) Log.i(TAG, "call action not for the call here");
        });
    }

    /** The ConnectionService made `connection`; false: not a call of ours. Main thread. */
    boolean connectionCreated(String callId, CallConnection connection) {
        if (callId == null) return false;
        connections.put(callId, connection);
        if (core.telecomCreated(callId)) return true;
        connections.remove(callId);
        return false;
    }

    void telecomFailed(String callId) {
        if (callId != null) core.telecomFailed(callId);
    }

    CallsCore core() {
        return core;
    }

    void serviceStarted(CallService started, boolean foreground) {
        onMain(() -> {
            service = started;
            serviceStarting = false;
            core.serviceForeground(foreground);
            if (!core.hasCall()) started.finish();
        });
    }

    void serviceGone(CallService gone) {
        onMain(() -> {
            if (service == gone) service = null;
        });
    }

    /** The call notification the service enters the foreground with. */
    android.app.Notification serviceNotification() {
        return notifications.latest();
    }

    void newToken(String token) {
        onMain(() -> {
            fcmToken = token;
            String project = projectId();
            if (plugin != null && project != null) plugin.registrationChanged(FcmRegistration.of(token, project));
        });
    }

    void registration(RegistrationResult result) {
        onMain(() -> {
            String project = projectId();
            if (project == null) {
                result.done(FcmRegistration.NONE);
            } else if (fcmToken != null) {
                result.done(FcmRegistration.of(fcmToken, project));
            } else {
                fetchToken(project, result);
            }
        });
    }

    // ---- CallsCore.Phone ----

    @Override
    public int sdkInt() {
        return Build.VERSION.SDK_INT;
    }

    @Override
    public boolean notificationsPermitted() {
        return NotificationManagerCompat.from(context).areNotificationsEnabled();
    }

    @Override
    @TargetApi(Build.VERSION_CODES.UPSIDE_DOWN_CAKE)
    public boolean fullScreenPermitted() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.UPSIDE_DOWN_CAKE) return true;
        return context.getSystemService(NotificationManager.class).canUseFullScreenIntent();
    }

    @Override
    public boolean telecomAvailable() {
        return telecom;
    }

    @Override
    public long now() {
        return System.currentTimeMillis();
    }

    @Override
    public CallsCore.Cancellable schedule(Runnable task, long delayMs) {
        // A Runnable of its own, so that cancelling removes this task only.
        Runnable once = task::run;
        main.postDelayed(once, delayMs);
        return () -> main.removeCallbacks(once);
    }

    @Override
    public String newToken() {
        byte[] b = new byte[16];
        random.nextBytes(b);
        StringBuilder out = new StringBuilder();
        for (byte x : b) out.append(String.format("%02x", x));
        return out.toString();
    }

    @Override
    @TargetApi(Build.VERSION_CODES.O)
    public boolean addIncomingCall(String callId, String from) {
        Bundle extras = new Bundle();
        extras.putString(EXTRA_CALL_ID, callId);
        extras.putParcelable(TelecomManager.EXTRA_INCOMING_CALL_ADDRESS, address(from));
        try {
            telecomManager().addNewIncomingCall(account, extras);
            return true;
        } catch (RuntimeException e) {
            Log.w(TAG, "Telecom did not take the incoming call: " + e.getClass().getSimpleName());
            return false;
        }
    }

    @Override
    @TargetApi(Build.VERSION_CODES.O)
    @SuppressLint("MissingPermission") // MANAGE_OWN_CALLS, a normal permission, is what a self-managed account needs
    public boolean placeCall(String callId, String peer) {
        Bundle ours = new Bundle();
        ours.putString(EXTRA_CALL_ID, callId);
        Bundle extras = new Bundle();
        extras.putParcelable(TelecomManager.EXTRA_PHONE_ACCOUNT_HANDLE, account);
        extras.putBundle(TelecomManager.EXTRA_OUTGOING_CALL_EXTRAS, ours);
        try {
            telecomManager().placeCall(address(peer), extras);
            return true;
        } catch (RuntimeException e) {
            Log.w(TAG, "Telecom did not place the call: " + e.getClass().getSimpleName());
            return false;
        }
    }

    @Override
    public void connection(String callId, CallsCore.ConnectionState state, CallsCore.EndCause cause) {
        CallConnection c = connections.get(callId);
        if (c == null) return;
        if (state == CallsCore.ConnectionState.DISCONNECTED) connections.remove(callId);
        c.apply(state, cause);
    }

    @Override
    public void showCall(CallsCore.Notice notice) {
        notifications.call(notice);
        // While the service starts, it posts the notification itself with startForeground.
        if (!serviceStarting) notifications.postCall();
    }

    @Override
    public void clearCall(String callId) {
        notifications.cancelCall();
    }

    @Override
    public void showMissed(String callId, String from) {
        notifications.missed(callId, from, false);
    }

    @Override
    public void showCouldNotConnect(String callId, String from) {
        notifications.missed(callId, from, true);
    }

    @Override
    public void offerFullScreenSettings() {
        notifications.fullScreenOffer(settingsIntent(CallPolicy.SettingsScreen.FULL_SCREEN_INTENT));
    }

    @Override
    public void startService(CallPolicy.ServiceTypes types) {
        Intent start = new Intent(context, CallService.class).putExtra(CallService.EXTRA_TYPES, types.name());
        try {
            ContextCompat.startForegroundService(context, start);
            serviceStarting = true;
        } catch (RuntimeException e) {
            // ForegroundServiceStartNotAllowedException from the background on 31+, IllegalStateException before.
            Log.w(TAG, "call service not started: " + e.getClass().getSimpleName());
            main.post(() -> core.serviceForeground(false));
        }
    }

    @Override
    public void stopService() {
        // A service still starting stops itself once it has entered the foreground, as it must.
        if (service != null) service.finish();
        service = null;
    }

    @Override
    public void openActivity(String callId, String token) {
        Intent open = callIntent(context, ACTION_SHOW, callId, token);
        try {
            context.startActivity(open);
        } catch (RuntimeException e) {
            // Not allowed from the background on some levels: the answer times out into "Couldn't connect".
            Log.w(TAG, "activity not opened for the call: " + e.getClass().getSimpleName());
        }
    }

    @Override
    public void showOverLock(boolean on, boolean dismissKeyguard) {
        LockScreen screen = lockScreen.get();
        if (screen != null) screen.showOverLock(on, dismissKeyguard);
    }

    @Override
    public void emitPending(CallsCore.Pending pending) {
        if (plugin != null) plugin.pendingCall(pending);
    }

    @Override
    public void emitAction(String callId, String action) {
        if (plugin != null) plugin.callAction(callId, action);
    }

    @Override
    public void emitPush(Map<String, String> data) {
        if (plugin != null) plugin.push(data);
    }

    @Override
    public String load(String key) {
        return prefs.getString(key, null);
    }

    @Override
    public void save(String key, String value) {
        prefs.edit().putString(key, value).apply();
    }

    @Override
    public void log(String message) {
        Log.i(TAG, message);
    }

    // ---- helpers ----

    /** The activity opened for a call, as the notification's intents open it. */
    static Intent callIntent(Context context, String action, String callId, String token) {
        return new Intent(context, MainActivity.class)
                .setAction(action)
                .putExtra(EXTRA_CALL_ID, callId)
                .putExtra(EXTRA_TOKEN, token)
                .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP);
    }

    Intent settingsIntent(CallPolicy.SettingsScreen screen) {
        Uri app = Uri.fromParts("package", context.getPackageName(), null);
        Intent out;
        if (screen == CallPolicy.SettingsScreen.FULL_SCREEN_INTENT
                && Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
            out = new Intent(Settings.ACTION_MANAGE_APP_USE_FULL_SCREEN_INTENT, app);
        } else if (screen != CallPolicy.SettingsScreen.APP_DETAILS && Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            out = new Intent(Settings.ACTION_APP_NOTIFICATION_SETTINGS)
                    .putExtra(Settings.EXTRA_APP_PACKAGE, context.getPackageName());
        } else {
            out = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, app);
        }
        return out.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
    }

    private void onMain(Runnable task) {
        if (Looper.myLooper() == Looper.getMainLooper()) task.run();
        else main.post(task);
    }

    private static Uri address(String party) {
        return Uri.fromParts(PhoneAccount.SCHEME_SIP, party.isEmpty() ? "unknown" : party, null);
    }

    @TargetApi(Build.VERSION_CODES.O)
    private TelecomManager telecomManager() {
        return context.getSystemService(TelecomManager.class);
    }

    @TargetApi(Build.VERSION_CODES.O)
    @SuppressWarnings("deprecation") // FEATURE_CONNECTION_SERVICE is the name before API 33
    private boolean registerAccount() {
        if (account == null) return false;
        PackageManager pm = context.getPackageManager();
        String feature = Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU
                ? PackageManager.FEATURE_TELECOM
                : PackageManager.FEATURE_CONNECTION_SERVICE;
        if (!pm.hasSystemFeature(feature)) return false;
        try {
            telecomManager().registerPhoneAccount(PhoneAccount.builder(account, context.getString(R.string.calls_account_label))
                    .setCapabilities(PhoneAccount.CAPABILITY_SELF_MANAGED)
                    .addSupportedUriScheme(PhoneAccount.SCHEME_SIP)
                    .build());
            return true;
        } catch (RuntimeException e) {
            // Without MANAGE_OWN_CALLS in the manifest, or a Telecom that refuses: calls go on without it.
            Log.w(TAG, "phone account not registered: " + e.getClass().getSimpleName());
            return false;
        }
    }

    /** The Firebase project, or null when Firebase is not configured (no google-services.json). */
    private String projectId() {
        try {
            if (FirebaseApp.getApps(context).isEmpty()) return null;
            return FirebaseApp.getInstance().getOptions().getProjectId();
        } catch (IllegalStateException e) {
            return null;
        }
    }

    private void fetchToken(String project, RegistrationResult result) {
        AtomicBoolean answered = new AtomicBoolean();
        Runnable giveUp = () -> {
            if (answered.compareAndSet(false, true)) result.done(FcmRegistration.NONE);
        };
        main.postDelayed(giveUp, TOKEN_WAIT_MS);
        try {
            FirebaseMessaging.getInstance().getToken().addOnCompleteListener(task -> {
                if (!answered.compareAndSet(false, true)) return;
                main.removeCallbacks(giveUp);
                // The token itself never goes to the log.
                String token = task.isSuccessful() ? task.getResult() : null;
                if (token == null) Log.w(TAG, "no FCM token yet");
                else fcmToken = token;
                result.done(FcmRegistration.of(token, project));
            });
        } catch (RuntimeException e) {
            Log.w(TAG, "FCM unavailable: " + e.getClass().getSimpleName());
            main.removeCallbacks(giveUp);
            if (answered.compareAndSet(false, true)) result.done(FcmRegistration.NONE);
        }
    }
}
