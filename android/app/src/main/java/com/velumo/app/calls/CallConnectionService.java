package com.velumo.app.calls;

import android.annotation.TargetApi;
import android.os.Build;
import android.os.Bundle;
import android.telecom.Connection;
import android.telecom.ConnectionRequest;
import android.telecom.ConnectionService;
import android.telecom.DisconnectCause;
import android.telecom.PhoneAccountHandle;
import android.telecom.TelecomManager;
import com.velumo.app.audioroute.AudioRoutes;

/**
 * Telecom's self-managed ConnectionService (bound only by Telecom: BIND_TELECOM_CONNECTION_SERVICE). Each
 * Connection is for the call CallsCore asked Telecom about, named by its Call-ID in the request's extras.
 */
@TargetApi(Build.VERSION_CODES.O)
public class CallConnectionService extends ConnectionService {
    @Override
    public Connection onCreateIncomingConnection(PhoneAccountHandle account, ConnectionRequest request) {
        return create(request);
    }

    @Override
    public Connection onCreateOutgoingConnection(PhoneAccountHandle account, ConnectionRequest request) {
        return create(request);
    }

    @Override
    public void onCreateIncomingConnectionFailed(PhoneAccountHandle account, ConnectionRequest request) {
        Calls.get(this).telecomFailed(callId(request));
    }

    @Override
    public void onCreateOutgoingConnectionFailed(PhoneAccountHandle account, ConnectionRequest request) {
        Calls.get(this).telecomFailed(callId(request));
    }

    private Connection create(ConnectionRequest request) {
        Calls calls = Calls.get(this);
        String callId = callId(request);
        CallConnection connection = new CallConnection(calls, callId, AudioRoutes.core(this));
        if (request.getAddress() != null) connection.setAddress(request.getAddress(), TelecomManager.PRESENTATION_ALLOWED);
        if (!calls.connectionCreated(callId, connection)) {
            return Connection.createFailedConnection(new DisconnectCause(DisconnectCause.ERROR));
        }
        connection.attachAudio();
        return connection;
    }

    private static String callId(ConnectionRequest request) {
        Bundle extras = request == null ? null : request.getExtras();
        // getString answers null for a value that is not a string.
        return extras == null ? null : extras.getString(Calls.EXTRA_CALL_ID);
    }
}
