package com.velumo.app.audioroute;

import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** The bridge to AudioRouteCore: the in-call state and the loudspeaker switch. */
@CapacitorPlugin(name = "AudioRoute")
public class AudioRoutePlugin extends Plugin {
    private AudioRouteCore core;

    @Override
    public void load() {
        core = AudioRoutes.core(getContext());
    }

    @PluginMethod
    public void setSpeaker(PluginCall call) {
        boolean on = Boolean.TRUE.equals(call.getBoolean("on", false));
        run(call, () -> core.setSpeaker(on));
    }

    @PluginMethod
    public void setInCall(PluginCall call) {
        boolean on = Boolean.TRUE.equals(call.getBoolean("on", false));
        run(call, () -> core.setInCall(on));
    }

    @Override
    protected void handleOnDestroy() {
        // The app going away mid-call leaves the phone's audio mode as it found it.
        core.setInCall(false);
    }

    private static void run(PluginCall call, Runnable action) {
        try {
            action.run();
            call.resolve();
        } catch (RuntimeException e) {
            call.reject(e.getMessage() == null ? e.getClass().getSimpleName() : e.getMessage(), e);
        }
    }
}
