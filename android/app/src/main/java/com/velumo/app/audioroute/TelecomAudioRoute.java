package com.velumo.app.audioroute;

import android.annotation.TargetApi;
import android.os.Build;
import android.os.OutcomeReceiver;
import android.telecom.CallAudioState;
import android.telecom.CallEndpoint;
import android.telecom.CallEndpointException;
import android.telecom.Connection;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/**
 * The route of a call a Telecom Connection holds, as AudioRouteCore sees it: Telecom's CallEndpoints (API
 * 34+) or its CallAudioState routes (26-33) as devices of AudioDeviceInfo's types. The Connection hands
 * its callbacks here; the core's choice goes back to Telecom as a request.
 */
@TargetApi(Build.VERSION_CODES.O)
public final class TelecomAudioRoute implements AudioRouteCore.TelecomRoute {
    private static final int[] ROUTES = {
        CallAudioState.ROUTE_EARPIECE,
        CallAudioState.ROUTE_BLUETOOTH,
        CallAudioState.ROUTE_WIRED_HEADSET,
        CallAudioState.ROUTE_SPEAKER,
    };
    private static final boolean ENDPOINTS = Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE;

    private final Connection connection;
    private final AudioRouteCore core;
    private List<CallEndpoint> endpoints = Collections.emptyList();
    private CallEndpoint current;
    private CallAudioState state;

    public TelecomAudioRoute(Connection connection, AudioRouteCore core) {
        this.connection = connection;
        this.core = core;
    }

    /** Connection.onAvailableCallEndpointsChanged (34+). */
    @TargetApi(Build.VERSION_CODES.UPSIDE_DOWN_CAKE)
    public void availableEndpoints(List<CallEndpoint> available) {
        synchronized (this) {
            endpoints = new ArrayList<>(available);
        }
        core.telecomChanged();
    }

    /** Connection.onCallEndpointChanged (34+). */
    @TargetApi(Build.VERSION_CODES.UPSIDE_DOWN_CAKE)
    public void currentEndpoint(CallEndpoint endpoint) {
        synchronized (this) {
            current = endpoint;
        }
        core.telecomChanged();
    }

    /** Connection.onCallAudioStateChanged (26-33; deprecated after). */
    public void audioState(CallAudioState changed) {
        if (ENDPOINTS) return;
        synchronized (this) {
            state = changed;
        }
        core.telecomChanged();
    }

    @Override
    @TargetApi(Build.VERSION_CODES.UPSIDE_DOWN_CAKE)
    public synchronized List<AudioRouteCore.Device> endpoints() {
        List<AudioRouteCore.Device> out = new ArrayList<>();
        if (ENDPOINTS) {
            for (int i = 0; i < endpoints.size(); i++) {
                int type = endpointType(endpoints.get(i).getEndpointType());
                if (type != 0) out.add(new AudioRouteCore.Device(i, type));
            }
        } else if (state != null) {
            for (int route : ROUTES) {
                if ((state.getSupportedRouteMask() & route) != 0) out.add(new AudioRouteCore.Device(route, routeType(route)));
            }
        }
        return out;
    }

    @Override
    @TargetApi(Build.VERSION_CODES.UPSIDE_DOWN_CAKE)
    public synchronized AudioRouteCore.Device current() {
        if (ENDPOINTS) {
            int i = current == null ? -1 : endpoints.indexOf(current);
            return i < 0 ? null : new AudioRouteCore.Device(i, endpointType(current.getEndpointType()));
        }
        return state == null ? null : new AudioRouteCore.Device(state.getRoute(), routeType(state.getRoute()));
    }

    @Override
    @SuppressWarnings("deprecation") // setAudioRoute is the API on 26-33
    public void request(AudioRouteCore.Device endpoint) {
        if (!ENDPOINTS) {
            connection.setAudioRoute(endpoint.id);
            return;
        }
        CallEndpoint wanted;
        synchronized (this) {
            if (endpoint.id >= endpoints.size()) return;
            wanted = endpoints.get(endpoint.id);
        }
        requestEndpoint(wanted);
    }

    @TargetApi(Build.VERSION_CODES.UPSIDE_DOWN_CAKE)
    private void requestEndpoint(CallEndpoint wanted) {
        // Refused or not: Telecom reports where the call is heard through onCallEndpointChanged.
        connection.requestCallEndpointChange(wanted, Runnable::run, new OutcomeReceiver<Void, CallEndpointException>() {
            @Override
            public void onResult(Void result) {}

            @Override
            public void onError(CallEndpointException error) {}
        });
    }

    @TargetApi(Build.VERSION_CODES.UPSIDE_DOWN_CAKE)
    private static int endpointType(int type) {
        switch (type) {
            case CallEndpoint.TYPE_EARPIECE:
                return AudioRouteCore.TYPE_BUILTIN_EARPIECE;
            case CallEndpoint.TYPE_SPEAKER:
                return AudioRouteCore.TYPE_BUILTIN_SPEAKER;
            case CallEndpoint.TYPE_WIRED_HEADSET:
                return AudioRouteCore.TYPE_WIRED_HEADSET;
            case CallEndpoint.TYPE_BLUETOOTH:
                return AudioRouteCore.TYPE_BLUETOOTH_SCO;
            default:
                // Streaming and unknown endpoints are never ours to pick.
                return 0;
        }
    }

    private static int routeType(int route) {
        switch (route) {
            case CallAudioState.ROUTE_EARPIECE:
                return AudioRouteCore.TYPE_BUILTIN_EARPIECE;
            case CallAudioState.ROUTE_SPEAKER:
                return AudioRouteCore.TYPE_BUILTIN_SPEAKER;
            case CallAudioState.ROUTE_WIRED_HEADSET:
                return AudioRouteCore.TYPE_WIRED_HEADSET;
            case CallAudioState.ROUTE_BLUETOOTH:
                return AudioRouteCore.TYPE_BLUETOOTH_SCO;
            default:
                return 0;
        }
    }
}
