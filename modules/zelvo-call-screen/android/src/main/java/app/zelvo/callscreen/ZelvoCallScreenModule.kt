package app.zelvo.callscreen

import android.app.KeyguardManager
import android.app.NotificationManager
import android.content.Context
import android.os.Build
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// The app's own incoming-call screen, reached from the scripts as "ZelvoCallScreen". Every
// operation is optional for the app, so each one does its part and never needs another.
class ZelvoCallScreenModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  @Volatile private var observingDecline = false
  @Volatile private var observingAnswer = false

  override fun definition() = ModuleDefinition {
    Name("ZelvoCallScreen")

    Events(EVENT_DECLINE, EVENT_ANSWER)

    OnCreate { CallScreenState.attach(this@ZelvoCallScreenModule) }
    OnDestroy { CallScreenState.detach(this@ZelvoCallScreenModule) }

    OnStartObserving(EVENT_DECLINE) { observingDecline = true }
    OnStopObserving(EVENT_DECLINE) { observingDecline = false }
    OnStartObserving(EVENT_ANSWER) { observingAnswer = true }
    OnStopObserving(EVENT_ANSWER) { observingAnswer = false }

    Function("setDeclineUrl") { callId: String, url: String ->
      // Only the service's own https addresses reach here; anything else is not kept.
      if (url.startsWith("https://")) CallScreenState.setDeclineUrl(callId, url)
    }

    Function("setCallLabels") { withVideo: String, decline: String?, answer: String? ->
      CallScreenState.setLabels(withVideo, decline, answer)
    }

    AsyncFunction("showIncomingCallAsync") { callId: String, title: String, body: String, video: Boolean, photo: String? ->
      IncomingCallNotice.show(context, IncomingCall(callId, title, body, video, photo))
    }

    Function("showIncomingCall") { callId: String, title: String, body: String, video: Boolean ->
      IncomingCallNotice.show(context, IncomingCall(callId, title, body, video, null))
    }

    Function("markRinging") {
      CallScreenState.markRinging()
    }

    Function("cancelIncomingCall") { callId: String ->
      IncomingCallNotice.cancel(context, callId)
    }

    Function("isLocked") {
      val keyguard = context.getSystemService(Context.KEYGUARD_SERVICE) as KeyguardManager?
      keyguard?.isKeyguardLocked == true
    }

    Function("canUseFullScreenIntent") {
      if (Build.VERSION.SDK_INT < 34) {
        true
      } else {
        val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager?
        manager?.canUseFullScreenIntent() == true
      }
    }

    Function("setShowOverLockScreen") { show: Boolean ->
      val activity = appContext.currentActivity ?: return@Function
      activity.runOnUiThread { LockScreen.showOver(activity, show) }
    }

    Function("takePendingDecline") {
      CallScreenState.takePendingDecline(context)?.callId
    }

    Function("takePendingAnswer") {
      CallScreenState.takePendingAnswer(context)?.let { pressMap(it) }
    }
  }

  // An event reaches the scripts only while they listen; otherwise the press waits.
  fun emitDecline(press: CallPress): Boolean {
    if (!observingDecline) return false
    sendEvent(EVENT_DECLINE, pressMap(press))
    return true
  }

  fun emitAnswer(press: CallPress): Boolean {
    if (!observingAnswer) return false
    sendEvent(EVENT_ANSWER, pressMap(press))
    return true
  }

  private fun pressMap(press: CallPress): Map<String, Any?> =
    mapOf("callId" to press.callId, "video" to press.video, "at" to press.at.toDouble())

  companion object {
    const val EVENT_DECLINE = "onCallDecline"
    const val EVENT_ANSWER = "onCallAnswer"
  }
}
