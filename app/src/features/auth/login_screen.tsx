/*
 * Draws one form for sign-in, company sign-up and first-time setup; the auth state names the mode,
 * given the local sign-up switch. Field values live in the component and go to the auth notifier
 * on submit, which answers with an error text or null. On the web, a form drawn before the script
 * ran is taken over first: its values are put into the fields, and only after the render that
 * holds them is a waiting sign-in sent. Repeated long presses on the logo open a server editor,
 * which changes the address through a notifier of its own.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, IconButton, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AuthStatus, authProvider } from '../../core/providers';
import { serverAddressProvider } from '../../core/server_address';
import { blend, inkOn } from '../../core/contrast';
import { Palette, withOpacity } from '../../core/theme';
import { drawnLoginShown, finishLoginTakeover, takeLoginDraft, type LoginDraft } from '../../platform/start_splash';
import { useNotifier, useWatch } from '../../ui/scope';
import { AppTextField } from '../../ui/text_field';
import { ContactUsButtons } from '../help/help';
import { countLogoPress, loginTexts, type LogoPresses } from './login_logic';

/**
 * Besides labelling the fields, this text and the next are the keys by which applyDraft looks up
 * the typed values. If the wording changes here alone, the draft's values are no longer found.
 */
const EMAIL_LABEL = 'البريد الإلكتروني';
const PASSWORD_LABEL = 'كلمة المرور';

/**
 * On the web, index.html draws this page before the script has run. Once the live form shows, it
 * takes over what was typed there, the focus and the caret, and carries out a sign-in asked for
 * meanwhile (`submitEarly`), all before the browser draws again.
 */
function useLoginTakeover(formShown: boolean, apply: (draft: LoginDraft) => void, submitEarly: () => void) {
  // The caller passes a new submitEarly on every render. Kept in a ref, it need not be a
  // dependency of the last effect, which would otherwise run, and submit, again after each render.
  const latestSubmit = useRef(submitEarly);
  // Has no dependency list, so it runs after every render. Layout effects run in the order they
  // are declared, so the ones below find the newest closure here.
  useLayoutEffect(() => {
    latestSubmit.current = submitEarly;
  });
  // Makes the takeover happen once, even if the form is hidden and shown again.
  const taken = useRef(false);
  const [draft, setDraft] = useState<LoginDraft | null>(null);
  // Applying and submitting need two effects. `apply` only schedules new field values, and the
  // submit closure of this render still sees the old ones. setDraft is batched with them, so the
  // next render holds both the values and the draft, and the effect below then runs. React flushes
  // updates made in layout effects before the browser paints, so the empty fields in between are
  // not seen.
  useLayoutEffect(() => {
    if (!formShown || taken.current) return;
    taken.current = true;
    const found = takeLoginDraft();
    if (!found) return;
    apply(found);
    setDraft(found);
  }, [formShown, apply]);
  // Skips the first pass, when the draft is null, and runs once for a found draft. By now
  // latestSubmit holds the closure that sees the typed email and password.
  useLayoutEffect(() => {
    if (!draft) return;
    finishLoginTakeover(draft);
    if (draft.submitted) latestSubmit.current();
  }, [draft]);
}

/** Sign in, sign up a company, or set up an empty server. */
export function LoginScreen() {
  const s = useWatch(authProvider);
  const auth = useNotifier(authProvider);
  const address = useWatch(serverAddressProvider);
  const addressHolder = useNotifier(serverAddressProvider);

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [fullName, setFullName] = useState('');
  const [confirm, setConfirm] = useState('');
  // Preset company name. switchMode compares against this same literal, so the two must be changed
  // together.
  const [company, setCompany] = useState('شركتي');
  // An editable copy of the address, read only at mount. Later changes of the address do not reach
  // it by themselves, so applyServer and onLogoLongPress set it again.
  const [server, setServer] = useState(address.baseUrl);
  const [signUpMode, setSignUpMode] = useState(false);
  const [busy, setBusy] = useState(false);
  // Height of the help under the card, once laid out (see styles.below).
  const [helpHeight, setHelpHeight] = useState(0);
  const [editorOpen, setEditorOpen] = useState(false);
  const [obscure, setObscure] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // The page drawn by index.html is taken over at once, as the signed-out form it is, mid-check.
  const [drawnAtStart] = useState(() => s.status === AuthStatus.unknown && drawnLoginShown());
  // While checking, a spinner stands in for the whole form. drawnAtStart is fixed at the first
  // render, so a taken-over page keeps its fields through the check and typed text is not replaced
  // by the spinner.
  const checking = s.status === AuthStatus.unknown && !drawnAtStart;
  // A ref, since counting presses changes nothing on screen and needs no render.
  const presses = useRef<LogoPresses>({ count: 0, last: null });
  // Turns false on unmount. submit and applyServer look at it after their awaits, because the
  // screen may be gone by the time the call returns.
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  const mode = s.loginMode(signUpMode);
  const bootstrapMode = mode === 'bootstrap';
  const signUpForm = mode === 'signUp';
  // Setup and sign-up both ask for the company and full name and tell autofill that the password
  // is new; only sign-up adds the confirmation field and its note.
  const showNames = mode !== 'signIn';
  // The result of the last submit comes first; while it is null, as at the start or after
  // switching modes, the auth state's own error shows.
  const shownError = error ?? s.error;
  const texts = loginTexts(mode);

  const submit = async () => {
    // Disabling the button is not enough: the submit key in the password fields calls this as
    // well, and would start a second request.
    if (busy) return;
    setBusy(true);
    setError(null);
    // All five values are sent in every mode, including those of fields that are not shown, so
    // `confirm` is still empty in a first-time setup.
    const result = await auth.submitLogin({ email, password, confirm, fullName, company }, signUpMode);
    if (!alive.current) return;
    setBusy(false);
    setError(result);
  };

  // The takeover effect depends on this function, so useCallback keeps its identity stable. The
  // `!= null` tests skip a field missing from the draft but let an empty string through.
  const applyDraft = useCallback((draft: LoginDraft) => {
    if (draft.values[EMAIL_LABEL] != null) setEmail(draft.values[EMAIL_LABEL]);
    if (draft.values[PASSWORD_LABEL] != null) setPassword(draft.values[PASSWORD_LABEL]);
  }, []);
  // A sign-in pressed on the drawn page is carried out only if the live form is still the sign-in form.
  useLoginTakeover(!checking, applyDraft, () => {
    if (!showNames) void submit();
  });

  const switchMode = () => {
    const next = !signUpMode;
    setSignUpMode(next);
    setError(null);
    // Sign-up starts with an empty company field only if the preset is untouched; a name the user
    // typed survives switching back and forth. Returning to sign-in does not bring the preset
    // back.
    if (next && company === 'شركتي') setCompany('');
  };

  // The restore button passes null to go back to the default address, while saving passes the text
  // as typed.
  const applyServer = async (url: string | null) => {
    setEditorOpen(false);
    setError(null);
    await addressHolder.change(url);
    // Reads the holder's state, not `address`: that variable belongs to the render in which this
    // closure was made and still has the address from before the change.
    if (alive.current) setServer(addressHolder.state.baseUrl);
  };

  const onLogoLongPress = () => {
    const next = countLogoPress(presses.current, Date.now());
    // Stored on an unlock too, because the returned count is then 0: after the seventh press, the
    // next one counts as 1 and six more are needed.
    presses.current = next.presses;
    if (next.unlocked) {
      // The editor shows only if the address is unlocked and editorOpen is true, so both are set
      // here. The field is refilled with the address in use, which drops an unsaved edit.
      addressHolder.unlock();
      setServer(address.baseUrl);
      setEditorOpen(true);
    }
  };

  // Shown in the first password field only, but the confirmation field reads the same `obscure`,
  // so one press reveals or hides both.
  const eye = (
    <IconButton
      icon={obscure ? 'eye-outline' : 'eye-off-outline'}
      iconColor={Palette.muted}
      size={22}
      style={styles.eye}
      onPress={() => setObscure((o) => !o)}
      accessibilityLabel={obscure ? 'إظهار كلمة المرور' : 'إخفاء كلمة المرور'}
    />
  );

  // Each part has its own condition. The address button needs the unlock; the restore button needs
  // only an overridden address, so the way back to the default stays open without unlocking,
  // though it hides while the editor is open. Restoring takes effect at once, whereas the
  // default-address icon inside the editor merely fills the field and changes nothing until it is
  // saved.
  const serverRow = (
    <View style={styles.serverRow}>
      {address.unlocked && (
        <Button
          mode="text"
          icon="server"
          compact
          textColor={Palette.brandDark}
          onPress={() => setEditorOpen((o) => !o)}
          labelStyle={styles.serverLabel}
          contentStyle={styles.serverButton}
        >
          {'الخادم: ' + address.baseUrl}
        </Button>
      )}
      {address.overridden && !editorOpen && (
        <Button mode="text" icon="restore" textColor={AMBER_TEXT} disabled={busy} onPress={() => void applyServer(null)}>
          استعادة الخادم الافتراضي
        </Button>
      )}
      {address.unlocked && editorOpen && (
        <View style={styles.editor}>
          <View style={styles.flex}>
            <AppTextField
              label="عنوان الخادم"
              value={server}
              onChangeText={setServer}
              icon="web"
              ltr
              keyboardType="url"
              onSubmitEditing={() => void applyServer(server)}
            />
          </View>
          <IconButton
            icon="content-save-outline"
            mode="contained-tonal"
            accessibilityLabel="حفظ"
            onPress={() => void applyServer(server)}
            iconColor={Palette.brand}
          />
          <IconButton
            icon="backup-restore"
            mode="contained-tonal"
            accessibilityLabel="الخادم الافتراضي"
            onPress={() => setServer(address.defaultUrl)}
            iconColor={Palette.brand}
          />
        </View>
      )}
    </View>
  );

  // With `handled`, a tap on a button acts at once while the keyboard is open, instead of only
  // closing it. The help block is measured on its inner view, not on the wrapper that receives the
  // height as minHeight; measuring the wrapper would feed its own stretched height back into it.
  return (
    <LinearGradient colors={[Palette.brandDeep, Palette.brandDark, Palette.brand]} start={{ x: 1, y: 0 }} end={{ x: 0, y: 1 }} style={styles.flex}>
      <SafeAreaView style={styles.flex}>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled" role="main">
          <View style={styles.column}>
            <View style={styles.spacer} />
            <View style={styles.brand}>
              <Pressable onLongPress={onLogoLongPress} delayLongPress={450} accessibilityRole="image" accessibilityLabel="شعار Nimbrel">
                <Image source={require('../../../assets/images/logo.png')} style={styles.logo} />
              </Pressable>
              <Text variant="headlineSmall" style={styles.title} accessibilityRole="header" aria-level={1}>
                {texts.title}
              </Text>
              <Text style={styles.subtitle}>{texts.subtitle}</Text>
            </View>

            <View style={styles.card}>
              {checking ? (
                <ActivityIndicator color={Palette.brand} style={styles.spinner} accessibilityLabel="جارٍ التحميل" />
              ) : (
                <>
                  {showNames && (
                    <>
                      <AppTextField label="اسم الشركة / المؤسسة" value={company} onChangeText={setCompany} icon="domain" />
                      <AppTextField label="الاسم الكامل" value={fullName} onChangeText={setFullName} icon="account-outline" autoComplete="name" />
                    </>
                  )}
                  <AppTextField
                    label={EMAIL_LABEL}
                    value={email}
                    onChangeText={setEmail}
                    icon="email-outline"
                    ltr
                    keyboardType="email-address"
                    autoComplete="email"
                  />
                  <AppTextField
                    label={PASSWORD_LABEL}
                    value={password}
                    onChangeText={setPassword}
                    icon="lock-outline"
                    ltr
                    secureTextEntry={obscure}
                    trailing={eye}
                    onSubmitEditing={() => void submit()}
                    autoComplete={showNames ? 'new-password' : 'current-password'}
                  />
                  {signUpForm && (
                    <>
                      <AppTextField
                        label="تأكيد كلمة المرور"
                        value={confirm}
                        onChangeText={setConfirm}
                        icon="lock-check-outline"
                        ltr
                        secureTextEntry={obscure}
                        onSubmitEditing={() => void submit()}
                      />
                      <Text style={styles.note}>كلمة المرور: 8 أحرف على الأقل. ستكون أنت مدير الشركة، وتضيف موظفيك لاحقًا من الإعدادات.</Text>
                    </>
                  )}
                  {shownError ? (
                    <View style={styles.errorBox} accessibilityRole="alert" accessibilityLiveRegion="polite">
                      <MaterialCommunityIcons name="alert-circle-outline" size={20} color={Palette.danger} />
                      <Text style={styles.errorText}>{shownError}</Text>
                    </View>
                  ) : null}
                  <Button
                    mode="contained"
                    onPress={() => void submit()}
                    disabled={busy}
                    buttonColor={Palette.brand}
                    textColor={Palette.white}
                    style={styles.primary}
                    contentStyle={styles.primaryContent}
                    labelStyle={styles.primaryLabel}
                    accessibilityLabel={texts.primary}
                  >
                    {busy ? <ActivityIndicator size={18} color={Palette.white} /> : texts.primary}
                  </Button>
                  {!bootstrapMode && s.allowSignUp && (
                    <Button mode="text" onPress={switchMode} disabled={busy} textColor={Palette.brandDark} labelStyle={styles.switchLabel}>
                      {signUpForm ? 'لديك حساب؟ سجّل الدخول' : 'ليس لديك حساب؟ أنشئ حساب شركة جديد'}
                    </Button>
                  )}
                  {serverRow}
                </>
              )}
            </View>

            {/* The help buttons arrive from the server after the form shows: the form stays centred
                and they fill the space below it, moving it up only when they no longer fit there. */}
            <View style={[styles.below, { minHeight: helpHeight }]}>
              <View style={styles.help} onLayout={(e) => setHelpHeight(e.nativeEvent.layout.height)}>
                <ContactUsButtons onDark message="مرحبًا، لدي استفسار عن تطبيق Nimbrel." />
                <Text style={styles.footer}>اتصال رسمي عبر WhatsApp Business Platform · Cloud API</Text>
              </View>
            </View>
          </View>
        </ScrollView>
      </SafeAreaView>
    </LinearGradient>
  );
}

// Amber and red as text, darkened to read at 4.5:1 on the white card and the pale red box.
const AMBER_TEXT = inkOn(Palette.amber);
/**
 * A solid mix of 8% danger over the white card. It serves both as the box's fill and as the
 * background for the text's contrast, so the two cannot drift apart.
 */
const ERROR_BOX = blend(Palette.danger, Palette.white, 0.08);

/**
 * `spacer` and `below` start from zero and grow equally: with 200 units left over, each takes 100
 * and the form is centred. If the help measures 140, its minHeight holds `below` at 140 and
 * `spacer` shrinks to 60, which moves the form up. Beyond 200 the spacer is gone and the page
 * scrolls.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  scroll: { flexGrow: 1, padding: 20 },
  column: { flexGrow: 1, width: '100%', maxWidth: 430, alignSelf: 'center', gap: 16 },
  // As tall as the space below the card, so that the brand and the card sit in the middle.
  spacer: { flexGrow: 1, flexBasis: 0 },
  below: { flexGrow: 1, flexBasis: 0 },
  help: { gap: 16 },
  brand: { alignItems: 'center', gap: 6, marginBottom: 4 },
  logo: { width: 84, height: 84, borderRadius: 22, borderWidth: 1.5, borderColor: withOpacity(Palette.white, 0.6) },
  title: { color: Palette.white, fontFamily: 'Tajawal-Bold', textAlign: 'center', marginTop: 8 },
  subtitle: { color: withOpacity(Palette.white, 0.92), textAlign: 'center', fontSize: 14 },
  card: { backgroundColor: Palette.white, borderRadius: 22, padding: 20, gap: 12 },
  spinner: { paddingVertical: 32 },
  // A 48-pixel target, as every control.
  eye: { margin: 0, width: 48, height: 48 },
  note: { color: Palette.muted, fontSize: 12, lineHeight: 19 },
  errorBox: { flexDirection: 'row', gap: 8, alignItems: 'flex-start', backgroundColor: ERROR_BOX, borderRadius: 12, padding: 12 },
  errorText: { color: inkOn(Palette.danger, ERROR_BOX), flex: 1, fontSize: 13.5, lineHeight: 21 },
  primary: { borderRadius: 16, marginTop: 4 },
  primaryContent: { minHeight: 50 },
  primaryLabel: { fontSize: 14.5, fontFamily: 'Tajawal-Bold' },
  switchLabel: { fontFamily: 'Tajawal-Bold', fontSize: 13.5 },
  serverRow: { alignItems: 'center', gap: 4 },
  serverButton: { maxWidth: 360 },
  serverLabel: { fontSize: 12.5 },
  editor: { flexDirection: 'row', alignItems: 'center', gap: 4, alignSelf: 'stretch' },
  footer: { color: withOpacity(Palette.white, 0.92), textAlign: 'center', fontSize: 11.5 },
});
