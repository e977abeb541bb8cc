package com.velumo.app.calls;

import java.util.regex.Pattern;

/**
 * The device's FCM token and Firebase project as the page gets them: both of the shapes the push gateway
 * accepts, or both empty (no Firebase, no token yet), never one without the other.
 */
public final class FcmRegistration {
    // The gateway takes 20-1024 characters; the page takes at most 256 of any field.
    private static final Pattern TOKEN = Pattern.compile("[A-Za-z0-9_:.-]{20,256}");
    // A Google Cloud project id.
    private static final Pattern PROJECT = Pattern.compile("[a-z][a-z0-9-]{4,28}[a-z0-9]");

    public static final FcmRegistration NONE = new FcmRegistration("", "");

    public final String token;
    public final String project;

    private FcmRegistration(String token, String project) {
        this.token = token;
        this.project = project;
    }

    public static FcmRegistration of(String token, String project) {
        if (token == null || project == null) return NONE;
        if (!TOKEN.matcher(token).matches() || !PROJECT.matcher(project).matches()) return NONE;
        return new FcmRegistration(token, project);
    }
}
