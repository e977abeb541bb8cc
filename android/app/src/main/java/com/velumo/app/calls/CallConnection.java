package com.velumo.app.calls;

import android.annotation.TargetApi;
import android.os.Build;
import android.telecom.CallAudioState;
import android.telecom.CallEndpoint;
import android.telecom.Connection;
import android.telecom.DisconnectCause;
import com.velumo.app.audioroute.AudioRouteCore;
import com.velumo.app.audioroute.TelecomAudioRoute;
import java.util.List;

/**
 * A self-managed Connection: Telecom's requests (from a headset, a watch, a car, its own UI) go to
 * CallsCore; CallsCore's states come back through apply. Its audio route is the audio-route core's while
 * it lives.
 */
@TargetApi(Build.VERSION_CODES.O)
final class CallConnection extends Connection {
    private final Calls calls;
    private final String callId;
    private final AudioRouteCore audio;
    private final TelecomAudioRoute route;

    CallConnection(Calls calls, String callId, AudioRouteCore audio) {
        this.calls = calls;
        this.callId = callId;
        this.audio = audio;
        route = new TelecomAudioRoute(this, audio);
        setConnectionProperties(PROPERTY_SELF_MANAGED);
        setConnectionCapabilities(CAPABILITY_HOLD | CAPABILITY_SUPPORT_HOLD);
        // Telecom sets MODE_IN_COMMUNICATION, not the GSM call mode.
        setAudioModeIsVoip(true);
    }

    void attachAudio() {
        audio.attachTelecom(route);
    }

    void apply(CallsCore.ConnectionState state, CallsCore.EndCause cause) {
        switch (state) {
            case RINGING:
                setRinging();
                break;
            case DIALING:
                setDialing();
                break;
            case ACTIVE:
                setActive();
                break;
            case HELD:
                setOnHold();
                break;
            default:
                setDisconnected(new DisconnectCause(code(cause)));
                audio.detachTelecom(route);
                destroy();
                break;
        }
    }

    @Override
    public void onShowIncomingCallUi() {
        calls.core().telecomShowIncoming(callId);
    }

    @Override
    public void onAnswer() {
        calls.core().answer(callId);
    }

    @Override
    public void onAnswer(int videoState) {
        calls.core().answer(callId);
    }

    @Override
    public void onReject() {
        calls.core().decline(callId);
    }

    @Override
    public void onReject(int rejectReason) {
        calls.core().decline(callId);
    }

    @Override
    public void onReject(String replyMessage) {
        calls.core().decline(callId);
    }

    @Override
    public void onDisconnect() {
        calls.core().hangUp(callId);
    }

    @Override
    public void onAbort() {
        calls.core().hangUp(callId);
    }

    @Override
    public void onHold() {
        calls.core().hold(callId);
    }

    @Override
    public void onUnhold() {
        calls.core().unhold(callId);
    }

    @Override
    @SuppressWarnings("deprecation") // the route's callback on 26-33; CallEndpoints from 34
    public void onCallAudioStateChanged(CallAudioState state) {
        route.audioState(state);
    }

    @Override
    public void onAvailableCallEndpointsChanged(List<CallEndpoint> endpoints) {
        route.availableEndpoints(endpoints);
    }

    @Override
    public void onCallEndpointChanged(CallEndpoint endpoint) {
        route.currentEndpoint(endpoint);
    }

    private static int code(CallsCore.EndCause cause) {
        if (cause == null) return DisconnectCause.UNKNOWN;
        switch (cause) {
            case LOCAL:
                return DisconnectCause.LOCAL;
            case REMOTE:
                return DisconnectCause.REMOTE;
            case MISSED:
                return DisconnectCause.MISSED;
            case REJECTED:
                return DisconnectCause.REJECTED;
            case BUSY:
                return DisconnectCause.BUSY;
            default:
                return DisconnectCause.ERROR;
        }
    }
}
