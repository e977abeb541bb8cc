package com.velumo.app.calls;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;

/** The call notification's Decline and Hang up; not exported, reached by explicit intents only. */
public class CallActionReceiver extends BroadcastReceiver {
    static final String DECLINE = "com.velumo.app.calls.DECLINE";
    static final String HANG_UP = "com.velumo.app.calls.HANG_UP";

    @Override
    public void onReceive(Context context, Intent intent) {
        String action = intent == null ? null : intent.getAction();
        String what = DECLINE.equals(action) ? "decline" : HANG_UP.equals(action) ? "hangup" : null;
        if (what == null) return;
        Calls.get(context).notificationAction(what, intent.getStringExtra(Calls.EXTRA_CALL_ID),
                intent.getStringExtra(Calls.EXTRA_TOKEN));
    }
}
