package com.velumo.app.calls;

import android.Manifest;
import android.content.ActivityNotFoundException;
import android.os.Build;
import androidx.core.app.NotificationManagerCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.util.Map;

/**
 * The page's side of the calls (src/platform/calls/plugin.ts): the device's push registration and pushes,
 * the page's call states told to CallsCore, what the subscriber did before the page had a call (retained
 * until the page listens), and Telecom's and the notification's requests about a call it has.
 */
@CapacitorPlugin(
    name = "Calls",
    permissions = @Permission(alias = CallsPlugin.NOTIFICATIONS, strings = {Manifest.permission.POST_NOTIFICATIONS})
)
public class CallsPlugin extends Plugin {
    static final String NOTIFICATIONS = "notifications";

    private Calls calls;

    @Override
    public void load() {
        calls = Calls.get(getContext());
        calls.attach(this);
    }

    @Override
    protected void handleOnDestroy() {
        calls.detach(this);
    }

    @PluginMethod
    public void registration(PluginCall call) {
        calls.registration(r -> call.resolve(registrationObject(r)));
    }

    @Override
    @PluginMethod
    public void checkPermissions(PluginCall call) {
        call.resolve(permissions());
    }

    @Override
    @PluginMethod
    public void requestPermissions(PluginCall call) {
        // Before 13 there is nothing to ask: the app's notification switch is in the settings.
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU || getPermissionState(NOTIFICATIONS) == PermissionState.GRANTED) {
            call.resolve(permissions());
            return;
        }
        requestPermissionForAlias(NOTIFICATIONS, call, "notificationsAnswered");
    }

    @PermissionCallback
    private void notificationsAnswered(PluginCall call) {
        call.resolve(permissions());
    }

    @PluginMethod
    public void setCallState(PluginCall call) {
        calls.report(
            call.getString("callId"),
            call.getString("state"),
            call.getString("peer", ""),
            call.getBoolean("incoming"),
            call.getBoolean("video", false),
            error -> {
                if (error == null) call.resolve();
                else call.reject("setCallState: bad " + error);
            }
        );
    }

    @PluginMethod
    public void openSettings(PluginCall call) {
        CallPolicy.SettingsScreen screen = CallPolicy.settings(call.getString("page"), Build.VERSION.SDK_INT);
        if (screen == null) {
            call.reject("openSettings: page is app, notifications or fullScreenIntent");
            return;
        }
        try {
            getContext().startActivity(calls.settingsIntent(screen));
        } catch (ActivityNotFoundException e) {
            // A trimmed-down settings app: the app's own page is always there.
            getContext().startActivity(calls.settingsIntent(CallPolicy.SettingsScreen.APP_DETAILS));
        }
        call.resolve();
    }

    void pendingCall(CallsCore.Pending p) {
        JSObject data = new JSObject();
        data.put("callId", p.callId);
        data.put("from", p.from);
        data.put("sentAt", p.sentAt);
        data.put("action", p.action);
        // Retained: a page started cold by the tap listens only once it has loaded.
        notifyListeners("pendingCall", data, true);
    }

    void callAction(String callId, String action) {
        JSObject data = new JSObject();
        data.put("callId", callId);
        data.put("action", action);
        notifyListeners("callAction", data);
    }

    void push(Map<String, String> fields) {
        JSObject data = new JSObject();
        for (Map.Entry<String, String> f : fields.entrySet()) data.put(f.getKey(), f.getValue());
        JSObject event = new JSObject();
        event.put("data", data);
        // Retained too: the push of a ringing call is given again to a page that starts for it.
        notifyListeners("push", event, true);
    }

    void registrationChanged(FcmRegistration r) {
        notifyListeners("registration", registrationObject(r));
    }

    private static JSObject registrationObject(FcmRegistration r) {
        JSObject out = new JSObject();
        out.put("token", r.token);
        out.put("project", r.project);
        return out;
    }

    /** POST_NOTIFICATIONS from 13, the app's notification switch before (and besides). */
    private JSObject permissions() {
        boolean enabled = NotificationManagerCompat.from(getContext()).areNotificationsEnabled();
        String state;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
            PermissionState s = getPermissionState(NOTIFICATIONS);
            state = s == PermissionState.GRANTED && !enabled ? PermissionState.DENIED.toString() : s.toString();
        } else {
            state = (enabled ? PermissionState.GRANTED : PermissionState.DENIED).toString();
        }
        JSObject out = new JSObject();
        out.put("notifications", state);
        return out;
    }
}
