package com.velumo.app.calls;

import androidx.annotation.NonNull;
import com.google.firebase.messaging.FirebaseMessagingService;
import com.google.firebase.messaging.RemoteMessage;

/** FCM's entry: the device's token, and the data messages that ring a call (read by CallsCore). */
public class CallMessagingService extends FirebaseMessagingService {
    @Override
    public void onNewToken(@NonNull String token) {
        Calls.get(this).newToken(token);
    }

    @Override
    public void onMessageReceived(@NonNull RemoteMessage message) {
        Calls.get(this).push(message.getData());
    }
}
