package app.zelvo.callscreen

import android.content.Context
import android.content.SharedPreferences
import java.lang.ref.WeakReference

// A press on the incoming-call screen: the call, whether with video, and when it was pressed
// (wall-clock ms), so the app can judge its age from the press itself and not from the
// moment its scripts got to read it.
data class CallPress(val callId: String, val video: Boolean, val at: Long)

// What the screen and the module share for the life of the process. Presses taken while no
// script runs are kept in preferences as well: the process may be gone before the app opens.
object CallScreenState {
  private const val PREFS = "zelvo_call_screen"
  private const val KEY_DECLINE = "pendingDecline"
  private const val KEY_DECLINE_AT = "pendingDeclineAt"
  private const val KEY_ANSWER = "pendingAnswer"
  private const val KEY_ANSWER_VIDEO = "pendingAnswerVideo"
  private const val KEY_ANSWER_AT = "pendingAnswerAt"
  private const val MAX_DECLINE_URLS = 20

  @Volatile var withVideoLabel: String = "With video"
  @Volatile var declineLabel: String = "Decline"
  @Volatile var answerLabel: String = "Answer"
  // The app rings by its own notification now; the screen then stays silent.
  @Volatile var ringingByNotification: Boolean = false

  fun setLabels(withVideo: String, decline: String?, answer: String?) {
    if (withVideo.isNotBlank()) withVideoLabel = withVideo
    if (!decline.isNullOrBlank()) declineLabel = decline
    if (!answer.isNullOrBlank()) answerLabel = answer
  }

  fun markRinging() {
    ringingByNotification = true
  }

  private val declineUrls = LinkedHashMap<String, String>()
  private var module: WeakReference<ZelvoCallScreenModule>? = null
  private var screen: WeakReference<IncomingCallActivity>? = null

  @Synchronized
  fun attach(m: ZelvoCallScreenModule) {
    module = WeakReference(m)
  }

  @Synchronized
  fun detach(m: ZelvoCallScreenModule) {
    if (module?.get() === m) module = null
  }

  @Synchronized
  fun liveModule(): ZelvoCallScreenModule? = module?.get()

  @Synchronized
  fun showing(activity: IncomingCallActivity?) {
    screen = activity?.let { WeakReference(it) }
  }

  @Synchronized
  fun screenShowing(): IncomingCallActivity? = screen?.get()

  @Synchronized
  fun setDeclineUrl(callId: String, url: String) {
    declineUrls.remove(callId)
    declineUrls[callId] = url
    while (declineUrls.size > MAX_DECLINE_URLS) declineUrls.remove(declineUrls.keys.first())
  }

  @Synchronized
  fun takeDeclineUrl(callId: String): String? = declineUrls.remove(callId)

  private fun prefs(context: Context): SharedPreferences =
    context.applicationContext.getSharedPreferences(PREFS, Context.MODE_PRIVATE)

  fun keepPendingDecline(context: Context, press: CallPress) {
    prefs(context).edit()
      .putString(KEY_DECLINE, press.callId)
      .putLong(KEY_DECLINE_AT, press.at)
      .apply()
  }

  fun keepPendingAnswer(context: Context, press: CallPress) {
    prefs(context).edit()
      .putString(KEY_ANSWER, press.callId)
      .putBoolean(KEY_ANSWER_VIDEO, press.video)
      .putLong(KEY_ANSWER_AT, press.at)
      .apply()
  }

  // Handed over once: reading clears it.
  fun takePendingDecline(context: Context): CallPress? {
    val p = prefs(context)
    val callId = p.getString(KEY_DECLINE, null) ?: return null
    val at = p.getLong(KEY_DECLINE_AT, 0L)
    p.edit().remove(KEY_DECLINE).remove(KEY_DECLINE_AT).apply()
    return if (callId.isEmpty()) null else CallPress(callId, false, at)
  }

  fun takePendingAnswer(context: Context): CallPress? {
    val p = prefs(context)
    val callId = p.getString(KEY_ANSWER, null) ?: return null
    val press = CallPress(callId, p.getBoolean(KEY_ANSWER_VIDEO, false), p.getLong(KEY_ANSWER_AT, 0L))
    p.edit().remove(KEY_ANSWER).remove(KEY_ANSWER_VIDEO).remove(KEY_ANSWER_AT).apply()
    return if (callId.isEmpty()) null else press
  }

  // A press on the screen goes to the running scripts as an event; without them it waits
  // for the app to ask.
  fun deliverDecline(context: Context, press: CallPress) {
    val m = liveModule()
    if (m != null && m.emitDecline(press)) return
    keepPendingDecline(context, press)
  }

  fun deliverAnswer(context: Context, press: CallPress) {
    val m = liveModule()
    if (m != null && m.emitAnswer(press)) return
    keepPendingAnswer(context, press)
  }
}
