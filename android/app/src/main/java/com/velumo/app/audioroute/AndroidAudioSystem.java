package com.velumo.app.audioroute;

import android.annotation.TargetApi;
import android.content.Context;
import android.media.AudioDeviceInfo;
import android.media.AudioManager;
import android.os.Build;
import android.os.PowerManager;
import java.util.ArrayList;
import java.util.List;

/** AudioRouteCore's calls on AudioManager and PowerManager, one for one. */
final class AndroidAudioSystem implements AudioRouteCore.AudioSystem {
    /** Focus lost to another app (a GSM call before API 26) changes nothing: the call screen stays in charge. */
    private final AudioManager.OnAudioFocusChangeListener focusChanges = change -> { };

    /** Released at the end of the call; the deadline only guards against a lock left behind. */
    private static final long PROXIMITY_TIMEOUT_MS = 24L * 60 * 60 * 1000;

    private final AudioManager audio;
    private final PowerManager.WakeLock proximity;

    AndroidAudioSystem(Context context) {
        audio = (AudioManager) context.getSystemService(Context.AUDIO_SERVICE);
        PowerManager power = (PowerManager) context.getSystemService(Context.POWER_SERVICE);
        proximity = power.isWakeLockLevelSupported(PowerManager.PROXIMITY_SCREEN_OFF_WAKE_LOCK)
                ? power.newWakeLock(PowerManager.PROXIMITY_SCREEN_OFF_WAKE_LOCK, "velumo:in-call")
                : null;
        if (proximity != null) proximity.setReferenceCounted(false);
    }

    @Override
    public int sdkInt() {
        return Build.VERSION.SDK_INT;
    }

    @Override
    public int getMode() {
        return audio.getMode();
    }

    @Override
    public void setMode(int mode) {
        audio.setMode(mode);
    }

    @Override
    @TargetApi(Build.VERSION_CODES.S)
    public List<AudioRouteCore.Device> communicationDevices() {
        List<AudioRouteCore.Device> out = new ArrayList<>();
        for (AudioDeviceInfo d : audio.getAvailableCommunicationDevices()) {
            out.add(new AudioRouteCore.Device(d.getId(), d.getType()));
        }
        return out;
    }

    @Override
    @TargetApi(Build.VERSION_CODES.S)
    public boolean setCommunicationDevice(int id) {
        for (AudioDeviceInfo d : audio.getAvailableCommunicationDevices()) {
            if (d.getId() == id) return audio.setCommunicationDevice(d);
        }
        return false;
    }

    @Override
    @TargetApi(Build.VERSION_CODES.S)
    public void clearCommunicationDevice() {
        audio.clearCommunicationDevice();
    }

    @Override
    @SuppressWarnings("deprecation") // the only way before API 31
    public boolean isSpeakerphoneOn() {
        return audio.isSpeakerphoneOn();
    }

    @Override
    @SuppressWarnings("deprecation") // the only way before API 31
    public void setSpeakerphoneOn(boolean on) {
        audio.setSpeakerphoneOn(on);
    }

    @Override
    public boolean proximitySupported() {
        return proximity != null;
    }

    @Override
    public void acquireProximity() {
        proximity.acquire(PROXIMITY_TIMEOUT_MS);
    }

    @Override
    public void releaseProximity() {
        // Away from the ear first, so that the screen does not light up against the cheek.
        proximity.release(PowerManager.RELEASE_FLAG_WAIT_FOR_NO_PROXIMITY);
    }

    @Override
    @SuppressWarnings("deprecation") // AudioFocusRequest is API 26; the core asks for focus only below it
    public void requestFocus() {
        audio.requestAudioFocus(focusChanges, AudioManager.STREAM_VOICE_CALL, AudioManager.AUDIOFOCUS_GAIN_TRANSIENT);
    }

    @Override
    @SuppressWarnings("deprecation") // as requestFocus
    public void abandonFocus() {
        audio.abandonAudioFocus(focusChanges);
    }
}
