package com.orvik.ebike;

import android.Manifest;
import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.content.pm.ServiceInfo;
import android.os.Build;
import android.os.IBinder;
import android.os.PowerManager;
import androidx.core.app.NotificationCompat;
import androidx.core.app.ServiceCompat;
import androidx.core.content.ContextCompat;

/**
 * Keeps the app running while a ride is being recorded with the screen locked or another app in
 * front: Android stops background apps, but not one with a foreground service and its
 * notification. The service does no work of its own; the ride log goes on in the app's web view,
 * whose timers need the processor awake, hence the wake lock for as long as the service runs.
 */
public class RideRecordingService extends Service {
    static final String CHANNEL_ID = "ride_recording";
    static final String EXTRA_LOCATION = "location";
    private static final int NOTIFICATION_ID = 4201;
    /** Bounds a wake lock that somehow outlives its ride; every start renews it. */
    private static final long WAKE_LOCK_MAX_MS = 12L * 60 * 60 * 1000;

    private PowerManager.WakeLock wakeLock;

    /**
     * Starts the service, or tells the running one what the ride now needs. Only an app in front may
     * call this (Android 12 and later throw otherwise).
     *
     * @param location the ride keeps its route: the phone's position goes on behind a locked screen
     */
    static void start(Context context, boolean location) {
        Intent intent = new Intent(context, RideRecordingService.class).putExtra(EXTRA_LOCATION, location);
        ContextCompat.startForegroundService(context, intent);
    }

    static void stop(Context context) {
        context.stopService(new Intent(context, RideRecordingService.class));
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        Notification notification = buildNotification();
        boolean location = intent != null && intent.getBooleanExtra(EXTRA_LOCATION, false) && hasLocationAccess();
        int types = ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE;
        if (location) types |= ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION;
        try {
            ServiceCompat.startForeground(this, NOTIFICATION_ID, notification, types);
        } catch (SecurityException e) {
            // Android 14 and later check each type's access as the service starts; the ride goes on
            // without its route rather than not at all.
            ServiceCompat.startForeground(this, NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE);
        }
        holdWakeLock();
        return START_NOT_STICKY;
    }

    @Override
    public void onTaskRemoved(Intent rootIntent) {
        // The rider swiped the app away: nothing records any more, so nothing may say it does.
        stopSelf();
    }

    @Override
    public void onDestroy() {
        if (wakeLock != null && wakeLock.isHeld()) wakeLock.release();
        super.onDestroy();
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }

    private Notification buildNotification() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            NotificationManager manager = getSystemService(NotificationManager.class);
            if (manager != null) {
                NotificationChannel channel = new NotificationChannel(
                    CHANNEL_ID,
                    getString(R.string.ride_recording_channel),
                    NotificationManager.IMPORTANCE_LOW
                );
                channel.setDescription(getString(R.string.ride_recording_channel_description));
                manager.createNotificationChannel(channel);
            }
        }
        Intent open = getPackageManager().getLaunchIntentForPackage(getPackageName());
        PendingIntent tap = open == null ? null : PendingIntent.getActivity(this, 0, open, PendingIntent.FLAG_IMMUTABLE);
        return new NotificationCompat.Builder(this, CHANNEL_ID)
            .setContentTitle(getString(R.string.app_name))
            .setContentText(getString(R.string.ride_recording_text))
            .setSmallIcon(R.drawable.ic_stat_ride_recording)
            .setCategory(NotificationCompat.CATEGORY_SERVICE)
            .setOngoing(true)
            .setOnlyAlertOnce(true)
            // Shown at once, not after the few seconds' grace Android 12 gives a service's notification.
            .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
            .setContentIntent(tap)
            .build();
    }

    private boolean hasLocationAccess() {
        return (
            ContextCompat.checkSelfPermission(this, Manifest.permission.ACCESS_FINE_LOCATION) == PackageManager.PERMISSION_GRANTED ||
            ContextCompat.checkSelfPermission(this, Manifest.permission.ACCESS_COARSE_LOCATION) == PackageManager.PERMISSION_GRANTED
        );
    }

    private void holdWakeLock() {
        if (wakeLock == null) {
            PowerManager power = (PowerManager) getSystemService(Context.POWER_SERVICE);
            if (power == null) return;
            wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "ebike:ride-recording");
            wakeLock.setReferenceCounted(false);
        }
        wakeLock.acquire(WAKE_LOCK_MAX_MS);
    }
}
