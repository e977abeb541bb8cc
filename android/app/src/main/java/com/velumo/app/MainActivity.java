package com.velumo.app;

import android.app.KeyguardManager;
import android.content.Intent;
import android.os.Build;
import android.os.Bundle;
import android.view.WindowManager;
import com.getcapacitor.BridgeActivity;
import com.velumo.app.audioroute.AudioRoutePlugin;
import com.velumo.app.calls.Calls;
import com.velumo.app.calls.CallsPlugin;
import com.velumo.app.dns.HostLookupPlugin;
import com.velumo.app.rpc.GrpcH2Plugin;
import com.velumo.app.sipws.SipWebSocketPlugin;
import com.velumo.app.sqlite.SqlitePlugin;

public class MainActivity extends BridgeActivity implements Calls.LockScreen {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are registered before the bridge starts.
        registerPlugin(GrpcH2Plugin.class);
        registerPlugin(AudioRoutePlugin.class);
        registerPlugin(SipWebSocketPlugin.class);
        registerPlugin(SqlitePlugin.class);
        registerPlugin(HostLookupPlugin.class);
        registerPlugin(CallsPlugin.class);
        super.onCreate(savedInstanceState);
        Calls.get(this).setLockScreen(this);
        openedFor(getIntent());
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
        openedFor(intent);
    }

    @Override
    public void onStart() {
        super.onStart();
        Calls.get(this).activityFront(true);
    }

    @Override
    public void onStop() {
        Calls.get(this).activityFront(false);
        super.onStop();
    }

    /**
     * Opened by the call notification (its Answer, itself, its full-screen intent). The activity is
     * exported, so the intent may come from anywhere: CallsCore takes it only with the call's own token.
     */
    private void openedFor(Intent intent) {
        if (intent == null) return;
        String action = intent.getAction();
        String what = Calls.ACTION_ANSWER.equals(action) ? "answer" : Calls.ACTION_SHOW.equals(action) ? "show" : null;
        if (what == null) return;
        String callId;
        String token;
        try {
            callId = intent.getStringExtra(Calls.EXTRA_CALL_ID);
            token = intent.getStringExtra(Calls.EXTRA_TOKEN);
        } catch (RuntimeException e) {
            // Extras that cannot be unparcelled are not ours.
            return;
        }
        // Taken once: the same intent comes back with a recreated activity.
        intent.setAction(Intent.ACTION_MAIN);
        Calls.get(this).openedForCall(what, callId, token);
    }

    @Override
    @SuppressWarnings("deprecation") // the window flags are the API before 27
    public void showOverLock(boolean on, boolean dismissKeyguard) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O_MR1) {
            setShowWhenLocked(on);
            setTurnScreenOn(on);
        } else {
            int flags = WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED | WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON;
            if (on) getWindow().addFlags(flags);
            else getWindow().clearFlags(flags | WindowManager.LayoutParams.FLAG_DISMISS_KEYGUARD);
        }
        if (!on || !dismissKeyguard) return;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            KeyguardManager keyguard = (KeyguardManager) getSystemService(KEYGUARD_SERVICE);
            keyguard.requestDismissKeyguard(this, null);
        } else {
            getWindow().addFlags(WindowManager.LayoutParams.FLAG_DISMISS_KEYGUARD);
        }
    }
}
