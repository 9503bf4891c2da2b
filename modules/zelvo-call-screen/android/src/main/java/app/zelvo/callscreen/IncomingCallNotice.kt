package app.zelvo.callscreen

import android.annotation.SuppressLint
import android.app.Activity
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.media.AudioAttributes
import android.media.RingtoneManager
import android.os.Build
import android.view.WindowManager
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat

data class IncomingCall(
  val callId: String,
  val title: String,
  val body: String,
  val video: Boolean,
  val photo: String?,
)

// The system's way to put an activity over the lock screen from the background: a call
// notification whose full-screen intent is the incoming-call activity.
object IncomingCallNotice {
  // The channel the scripts create as well ("calls"); made here when the native screen is
  // the first to ring.
  private const val CHANNEL_ID = "calls"
  private const val CHANNEL_NAME = "Звонки"
  private const val TAG_PREFIX = "zelvo-call-screen:"
  private const val NOTICE_ID = 7103

  fun tagFor(callId: String) = TAG_PREFIX + callId

  // The permission is checked through areNotificationsEnabled below.
  @SuppressLint("MissingPermission")
  fun show(context: Context, call: IncomingCall) {
    val app = context.applicationContext
    // Without the notification permission the screen cannot come up from the background.
    if (!NotificationManagerCompat.from(app).areNotificationsEnabled()) {
      throw IllegalStateException("notifications are off")
    }
    CallScreenState.ringingByNotification = false
    ensureChannel(app)
    val screen = IncomingCallActivity.intentFor(app, call)
    val requestCode = call.callId.hashCode()
    val flags = PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE
    val fullScreen = PendingIntent.getActivity(app, requestCode, screen, flags)
    val notice = NotificationCompat.Builder(app, CHANNEL_ID)
      .setSmallIcon(smallIcon(app))
      .setContentTitle(call.title)
      .setContentText(call.body)
      .setCategory(NotificationCompat.CATEGORY_CALL)
      .setPriority(NotificationCompat.PRIORITY_MAX)
      .setVisibility(NotificationCompat.VISIBILITY_PUBLIC)
      .setOngoing(true)
      .setAutoCancel(false)
      .setContentIntent(fullScreen)
      .setFullScreenIntent(fullScreen, true)
      .build()
    NotificationManagerCompat.from(app).notify(tagFor(call.callId), NOTICE_ID, notice)
  }

  fun cancel(context: Context, callId: String) {
    val app = context.applicationContext
    NotificationManagerCompat.from(app).cancel(tagFor(callId), NOTICE_ID)
    CallScreenState.takeDeclineUrl(callId)
    val screen = CallScreenState.screenShowing()
    if (screen != null && screen.callId == callId) screen.runOnUiThread { screen.finish() }
  }

  private fun ensureChannel(context: Context) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
    val manager = context.getSystemService(NotificationManager::class.java) ?: return
    if (manager.getNotificationChannel(CHANNEL_ID) != null) return
    val channel = NotificationChannel(CHANNEL_ID, CHANNEL_NAME, NotificationManager.IMPORTANCE_HIGH)
    channel.lockscreenVisibility = android.app.Notification.VISIBILITY_PUBLIC
    channel.enableVibration(true)
    channel.vibrationPattern = longArrayOf(300, 700, 900, 700)
    channel.setBypassDnd(true)
    channel.setSound(
      RingtoneManager.getDefaultUri(RingtoneManager.TYPE_RINGTONE),
      AudioAttributes.Builder().setUsage(AudioAttributes.USAGE_NOTIFICATION_RINGTONE).build(),
    )
    manager.createNotificationChannel(channel)
  }

  // The app's own "notification_icon" (added by the config plugin), else the app icon.
  private fun smallIcon(context: Context): Int {
    val id = context.resources.getIdentifier("notification_icon", "drawable", context.packageName)
    return if (id != 0) id else context.applicationInfo.icon
  }
}

object LockScreen {
  // The activity's window shows over the lock screen and wakes the screen while `show`.
  fun showOver(activity: Activity, show: Boolean) {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O_MR1) {
      activity.setShowWhenLocked(show)
      activity.setTurnScreenOn(show)
    } else {
      @Suppress("DEPRECATION")
      val flags = WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED or
        WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON
      if (show) activity.window.addFlags(flags) else activity.window.clearFlags(flags)
    }
    if (show) activity.window.addFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON)
    else activity.window.clearFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON)
  }

  // Lets the user past a keyguard without a secure lock once they answered.
  fun dismissKeyguard(activity: Activity) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
    val keyguard = activity.getSystemService(android.app.KeyguardManager::class.java) ?: return
    keyguard.requestDismissKeyguard(activity, null)
  }

  fun openApp(context: Context) {
    val launch = context.packageManager.getLaunchIntentForPackage(context.packageName) ?: return
    launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_SINGLE_TOP)
    context.startActivity(launch)
  }
}
