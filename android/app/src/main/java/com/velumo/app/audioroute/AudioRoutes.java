package com.velumo.app.audioroute;

import android.content.Context;
import android.media.AudioDeviceCallback;
import android.media.AudioDeviceInfo;
import android.media.AudioManager;
import android.os.Handler;
import android.os.Looper;

/**
 * The process's one AudioRouteCore: the page's plugin and the calls' Telecom Connections steer the same
 * route. Devices plugged in or out are reported to it as they come.
 */
public final class AudioRoutes {
    private static AudioRouteCore core;

    private AudioRoutes() {}

    public static synchronized AudioRouteCore core(Context context) {
        if (core != null) return core;
        Context app = context.getApplicationContext();
        AudioRouteCore made = new AudioRouteCore(new AndroidAudioSystem(app));
        AudioManager audio = (AudioManager) app.getSystemService(Context.AUDIO_SERVICE);
        audio.registerAudioDeviceCallback(new AudioDeviceCallback() {
            @Override
            public void onAudioDevicesAdded(AudioDeviceInfo[] added) {
                made.devicesChanged();
            }

            @Override
            public void onAudioDevicesRemoved(AudioDeviceInfo[] removed) {
                made.devicesChanged();
            }
        }, new Handler(Looper.getMainLooper()));
        core = made;
        return core;
    }
}
