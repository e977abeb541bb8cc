package com.velumo.app.calls;

import android.app.Service;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.os.IBinder;
import android.util.Log;
import androidx.core.app.ServiceCompat;

/**
 * The foreground service that keeps the app alive and heard for a call: phoneCall from the push or the
 * call's start, microphone added once the call is talking with the activity in front (CallPolicy). Each
 * start enters the foreground again with the call notification and the types asked for.
 */
public class CallService extends Service {
    static final String EXTRA_TYPES = "types";

    private boolean inForeground;

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        Calls calls = Calls.get(this);
        int types = typeFlags(intent == null ? null : intent.getStringExtra(EXTRA_TYPES));
        boolean entered = enter(calls, types);
        if (!entered && (types & ServiceInfo.FOREGROUND_SERVICE_TYPE_MICROPHONE) != 0) {
            // The microphone refused (no longer in use): the call keeps its phoneCall service.
            entered = enter(calls, ServiceInfo.FOREGROUND_SERVICE_TYPE_PHONE_CALL);
        }
        inForeground |= entered;
        calls.serviceStarted(this, inForeground);
        if (!inForeground) stopSelf();
        // A call does not come back with a restarted process: nothing to restart for.
        return START_NOT_STICKY;
    }

    private boolean enter(Calls calls, int types) {
        try {
            ServiceCompat.startForeground(this, CallNotifications.CALL_ID, calls.serviceNotification(), types);
            return true;
        } catch (RuntimeException e) {
            // 34+ checks each type's permissions here (the microphone only while in use).
            Log.w(Calls.TAG, "call service not in the foreground: " + e.getClass().getSimpleName());
            return false;
        }
    }

    void finish() {
        inForeground = false;
        ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE);
        stopSelf();
    }

    @Override
    public void onDestroy() {
        Calls.get(this).serviceGone(this);
        super.onDestroy();
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }

    private static int typeFlags(String types) {
        CallPolicy.ServiceTypes t;
        try {
            t = CallPolicy.ServiceTypes.valueOf(types == null ? "" : types);
        } catch (IllegalArgumentException e) {
            t = CallPolicy.ServiceTypes.PHONE_CALL;
        }
        switch (t) {
            case MANIFEST:
                return ServiceInfo.FOREGROUND_SERVICE_TYPE_MANIFEST;
            case PHONE_CALL:
                return ServiceInfo.FOREGROUND_SERVICE_TYPE_PHONE_CALL;
            case PHONE_CALL_MICROPHONE:
                return ServiceInfo.FOREGROUND_SERVICE_TYPE_PHONE_CALL | ServiceInfo.FOREGROUND_SERVICE_TYPE_MICROPHONE;
            default:
                // Below 29 ServiceCompat calls the two-argument startForeground and ignores the types.
                return 0;
        }
    }
}
