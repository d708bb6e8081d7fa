/*
 * Draws the employee login form and runs the sign-in: a `login` call, an `EmpData` call with the
 * id from its reply, the version gate, and then the home screen with the built session. Each step
 * needs the result of the one before. When a step fails after sending has begun, clearing
 * `loading` brings back the form with its contents, because code and password live in the page's
 * state. The device id is found separately after mounting and kept in a ref, so a login sent
 * before it is ready carries null.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, TextInput, View, useWindowDimensions } from 'react-native';

import { Operations } from '../api/operations';
import { useScreenCalls } from '../api/useScreenCalls';
import { AppSettings } from '../config/appSettings';
import { log } from '../lib/log';
import { afterLoginReady, prefetchAfterLogin } from '../navigation/afterLoginReady';
import { useMoves } from '../navigation/moves';
import type { ScreenProps } from '../navigation/types';
import { usePlatform } from '../platform/context';
import { buildEmployeeSession, sessionList } from '../session/employeeSession';
import { LightColors, Messages } from '../theme/colors/light_colors';
import { CustomDecoration } from '../widgets/customDecoration';
import { useScreenFrame, type DialogController } from '../widgets/dialog';
import { exitAlertDialog } from '../widgets/exit_alert';
import { showAlertDialogWithHyperLink } from '../widgets/updateDialog';
import { loaderShow } from '../widgets/loader';
import { LoginIcon } from '../widgets/loginIcons';
import { useMessageBar } from '../widgets/messageBar';
import { TopContainer } from '../widgets/top_container';
import { identifyDevice, isSamePhone, versionGate } from './login_page.helpers';
import { Palette } from '../theme/colors/palette';
import { poppins } from '../theme/typography';
import { Picture } from '../ui/Picture';
import { ScrollArea } from '../ui/ScrollArea';
import { Text } from '../ui/Text';

const BLANK_MESSAGE = "This field can't be blank";
/**
 * Also shown when EmpData refuses an accepted login, so this text alone does not tell which call
 * refused.
 */
const WRONG_LOGIN_MESSAGE = 'Login Failed, Please ensure your Employee Id and Password is correct.';
const EMPTY_FORM_MESSAGE = 'Please Enter Employee Code and Password';
const OLD_VERSION_MESSAGE = 'Oops, Your are using old version of App, Please Update Latest App From Play Store';

/**
 * OK only calls the `close` handed in by the dialog host, so the form keeps its contents. `styles`
 * is declared further down, which works because this function first runs after the module has
 * loaded.
 */
function loginAlertDialog(dialogs: DialogController, message: string) {
  dialogs.show((close) => (
    <View>
      <Text style={styles.dialogTitle}>Login Alert</Text>
      <Text style={styles.dialogText}>{message}</Text>
      <View style={styles.dialogActions}>
        <Pressable accessibilityRole="button" onPress={close} style={styles.dialogButton}>
          <Text style={styles.dialogButtonText}>OK</Text>
        </Pressable>
      </View>
    </View>
  ));
}

/**
 * `loading` swaps the form for the loader while the state stays in this component. The frame's
 * host is drawn beside either view, so dialogs do not depend on which one is up.
 */
export function LoginPage(_props: ScreenProps<'LoginPage'>) {
  const { system, device } = usePlatform();
  const moves = useMoves();
  const bars = useMessageBar();
  // The back key runs this callback, so it asks the exit question instead of leaving the page.
  const frame = useScreenFrame((dialogs) => exitAlertDialog(dialogs, system));
  const { width } = useWindowDimensions();

  const [loading, setLoading] = useState(false);
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  // Whole-form validation starts with the first interaction.
  const [validating, setValidating] = useState(false);
  // A ref and not state: the id is never drawn, so its arrival needs no render, and `login` reads
  // the current value whenever it looks. It stays null in the browser or when identification
  // fails.
  const deviceId = useRef<string | null>(null);
  // Its replies are all its own: an ended session here is a refused login.
  const calls = useScreenCalls('signingIn');

  // The screens behind the login arrive while the employee types.
  useEffect(() => prefetchAfterLogin(), []);

  useEffect(() => {
    // identifyDevice turns its own failures into null, so there is no rejection to handle here.
    void identifyDevice(device).then((id) => {
      deviceId.current = id;
    });
  }, [device]);

  // Worked out on each render, so it cannot lag behind the text. With code '1' and password ''
  // only the password gets the message; while `validating` is false neither does.
  const codeError = validating && code === '' ? BLANK_MESSAGE : null;
  const passwordError = validating && password === '' ? BLANK_MESSAGE : null;

  // Works with the code and password of the render in which it was pressed. The form is off the
  // screen during the calls, so the code given to the version gate is the one that was sent. The
  // early returns also narrow the result type, which is what lets the later steps read `data`.
  const login = async () => {
    // Set before the check, so pressing Login on an untouched form marks the empty fields as well
    // as showing the bar.
    setValidating(true);
    // Only the empty string is refused. Nothing is trimmed, so ' 1003 ' goes out with its spaces.
    if (code === '' || password === '') {
      bars.failure(EMPTY_FORM_MESSAGE);
      return;
    }
    setLoading(true);
    // From here on `login` means this result and hides the function of the same name.
    const login = await calls.call(Operations.login, { code, password, deviceId: deviceId.current });
    // The null check has to come first because the lines below read fields straight from `reply`.
    if (login.kind === 'noReply' || login.kind === 'failure' || login.reply === null) {
      setLoading(false);
      bars.failure(Messages.serverUnreachable);
      return;
    }
    log('LOGIN RETURN : ', { respCode: login.reply.respCode ?? null });
    if (login.kind === 'refused') {
      setLoading(false);
      // When the reply names this phone, the phone cannot be the reason for the refusal, so the
      // message blames code or password. A reply without DeviceId reads as "null", so a phone that
      // has an id takes the other branch and shows the server's message.
      if (isSamePhone(login.reply.DeviceId, deviceId.current)) {
        bars.failure(WRONG_LOGIN_MESSAGE);
      } else {
        loginAlertDialog(frame.dialogs, login.message);
        // The bar queues its messages, so sending the text twice keeps it up for two display
        // periods.
        bars.failure(login.message);
        bars.failure(login.message);
      }
      return;
    }

    // The id is passed on as received, so 17 stays a number and "17" stays text in the request; a
    // missing one becomes null.
    const emp = await calls.call(Operations.empData, { empId: login.data.empid ?? null });
    if (emp.kind === 'noReply' || emp.kind === 'failure' || emp.reply === null) {
      setLoading(false);
      bars.failure(Messages.serverUnreachable);
      return;
    }
    log('------------------ EMP DATA ----------------', { respCode: emp.reply.respCode ?? null });
    if (emp.kind === 'refused') {
      setLoading(false);
      bars.failure(WRONG_LOGIN_MESSAGE);
      return;
    }
    // The session is a list with the employee record first, which is why the gate reads element 0.
    // The home screen receives this same list.
    const session = sessionList(buildEmployeeSession(emp.data));

    // Code 1003 passes with '7', gets the update dialog with '6' and stops with a missing version.
    switch (versionGate(code, session[0].AppVersion)) {
      case 'pass':
        // The busy view stays until the home screen can be drawn; a chunk that failed shows its message there.
        await calls.whileOpen(afterLoginReady().catch(() => undefined));
        // The whole stack is replaced, so the back key on the home screen cannot return here.
        // `loading` stays true because this page goes away with the move.
        moves.replaceStack('MarkInOut', { session });
        return;
      case 'update':
        // Brings the form back under the dialog, so closing the dialog leaves the employee at the
        // filled form.
        setLoading(false);
        showAlertDialogWithHyperLink(frame.dialogs, system);
        bars.failure(OLD_VERSION_MESSAGE);
        return;
      case 'stop':
        setLoading(false);
        return;
    }
  };

  return (
    <View style={styles.screen}>
      {loading ? (
        loaderShow()
      ) : (
        <>
          <TopContainer height={200} width={width}>
            <View style={styles.top}>
              <Picture source={require('../../assets/images/korva_hd.png')} style={styles.logo} />
              <View style={styles.nameBox}>
                <Text style={styles.bankName}>Korva Development Bank</Text>
              </View>
              <Text style={styles.system}>Employee Tracking System</Text>
            </View>
          </TopContainer>
          <ScrollArea contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
            <Text style={styles.heading}>Officer / Employee Login</Text>
            <View style={{ height: 20 }} />
            <View style={[styles.formBox, CustomDecoration.shadow]}>
              <Text style={styles.label}>Employee Code</Text>
              <LoginField
                icon="cellphone"
                hint="Enter Employee Code"
                value={code}
                error={codeError}
                onChange={(text) => {
                  // Both fields switch validation on, so the first character typed in one also
                  // marks the other if it is empty. Later calls set the same value and change
                  // nothing.
                  setValidating(true);
                  setCode(text);
                }}
              />
              <Text style={styles.label}>Password</Text>
              <LoginField
                icon="lock"
                hint="Enter Password"
                value={password}
                error={passwordError}
                hidden
                onChange={(text) => {
                  setValidating(true);
                  setPassword(text);
                }}
              />
              <View style={{ height: 40 }} />
              <Pressable
                accessibilityRole="button"
                onPress={() => void login()}
                style={[styles.loginButton, CustomDecoration.shadowButton]}
              >
                <Text style={styles.loginText}>Login</Text>
              </Pressable>
            </View>
            <Text style={styles.version}>Version {AppSettings.appVersionLabel}</Text>
            <View style={{ height: 55 }} />
            <Text style={styles.version}>Powered By</Text>
            <Picture source={require('../../assets/images/velo.png')} style={styles.maker} resizeMode="contain" />
          </ScrollArea>
        </>
      )}
      {frame.host}
    </View>
  );
}

/**
 * The text belongs to LoginPage: each keystroke goes up through `onChange` and comes back as
 * `value`. The field itself keeps nothing, so it can leave the screen during loading without
 * losing the text.
 */
function LoginField(props: {
  icon: 'cellphone' | 'lock';
  hint: string;
  value: string;
  /**
   * Null means no message; a text is shown below the input and also turns the underline red.
   */
  error: string | null;
  /**
   * Left out for the employee code, which leaves its text readable.
   */
  hidden?: boolean;
  onChange: (text: string) => void;
}) {
  // Capitalising and correcting are off for both fields because their text is sent exactly as it
  // stands.
  return (
    <View style={styles.field}>
      <View style={[styles.inputRow, props.error ? styles.inputRowError : null]}>
        <LoginIcon name={props.icon} size={22} color={LightColors.loginBlue} />
        <TextInput
          style={styles.input}
          placeholder={props.hint}
          placeholderTextColor={LightColors.grey}
          value={props.value}
          onChangeText={props.onChange}
          secureTextEntry={props.hidden}
          autoCapitalize="none"
          autoCorrect={false}
        />
      </View>
      {props.error ? <Text style={styles.error}>{props.error}</Text> : null}
    </View>
  );
}

/**
 * The two boxes take their transparency from the rgba background, since `opacity` would fade the
 * text inside them too. In `input` the font spread comes last, so its keys win over the ones
 * before it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: LightColors.background },
  top: { flex: 1, alignItems: 'center', justifyContent: 'space-evenly' },
  logo: { width: 125, height: 125 },
  nameBox: { backgroundColor: 'rgba(24, 255, 255, 0.3)', borderRadius: 10, paddingHorizontal: 8 },
  bankName: { color: Palette.amber500, fontSize: 22, fontWeight: '800' },
  system: { marginTop: 5, color: Palette.green500, fontSize: 18 },
  scroll: { padding: 20, alignItems: 'stretch' },
  heading: { textAlign: 'center', color: LightColors.kDarkBlue, fontSize: 20, fontWeight: 'bold', letterSpacing: 1.2 },
  formBox: { backgroundColor: 'rgba(255, 249, 236, 0.5)', borderRadius: 10, padding: 16, marginBottom: 20 },
  label: { color: LightColors.loginBlue, fontSize: 16, fontWeight: 'bold', marginTop: 8 },
  field: { marginTop: 4 },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 1,
    borderBottomColor: LightColors.grey,
    gap: 8,
  },
  inputRowError: { borderBottomColor: Palette.red700 },
  input: { flex: 1, paddingVertical: 8, fontSize: 16, color: LightColors.kDarkBlue, ...poppins(400) },
  error: { color: Palette.red700, fontSize: 12, marginTop: 4 },
  loginButton: {
    backgroundColor: LightColors.loginBlue,
    borderRadius: 55,
    borderWidth: 0.5,
    borderColor: LightColors.grey,
    paddingVertical: 12,
    alignItems: 'center',
  },
  loginText: { color: LightColors.white, fontSize: 18, fontWeight: 'bold' },
  version: { textAlign: 'center', color: LightColors.grey },
  maker: { width: 140, height: 40, alignSelf: 'center' },
  dialogTitle: { fontSize: 20, fontWeight: 'bold', color: LightColors.kDarkBlue, marginBottom: 12 },
  dialogText: { fontSize: 16, color: LightColors.kDarkBlue },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  dialogButton: { paddingHorizontal: 12, paddingVertical: 8 },
  dialogButtonText: { color: Palette.blue500, fontWeight: 'bold', fontSize: 15 },
});
