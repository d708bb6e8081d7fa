/*
 * Takes the text of a new to-do and sends it for the employee of the current session. An empty
 * field is stopped on the screen with an error; any other text goes to the server, and the outcome
 * either shows a message and moves on to the attendance screen or shows a failure and leaves the
 * form as it is.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { HelperText, TextInput, useTheme } from 'react-native-paper';

import { Operations, settle } from '../api/operations';
import { useScreenCalls } from '../api/useScreenCalls';
import { useMoves } from '../navigation/moves';
import type { ScreenProps } from '../navigation/types';
import { useScreenFrame } from '../widgets/dialog';
import { useMessageBar } from '../widgets/messageBar';
import { SubmitButton, formStyles } from '../ui/FormKit';
import { TitleBar } from '../ui/TitleBar';
import { Text } from '../ui/Text';

const TODO_REQUIRED = "This field can't be blank";

export function AddToDo({ route }: ScreenProps<'AddToDo'>) {
  const sessionList = route.params.session;
  const frame = useScreenFrame();
  const moves = useMoves();
  const bars = useMessageBar();
  const theme = useTheme();
  const [text, setText] = useState('');
  // Changes only on submit, so the error stays while the user types and goes away with the next
  // attempt that has text.
  const [blank, setBlank] = useState(false);

  const calls = useScreenCalls();

  const submit = async () => {
    // Only an empty field is refused; blanks and line breaks go as typed.
    const empty = text === '';
    // Set before the early return and for both results, so a valid attempt also clears the error
    // of an earlier one.
    setBlank(empty);
    if (empty) return;
    const outcome = await calls.call(Operations.addToDo, { employee: sessionList[0], todoSummary: text });
    settle(
      outcome,
      (message) => {
        bars.success(message);
        // Replaces the stack instead of closing this screen, and hands on the whole session list,
        // not just the employee used for the request.
        moves.replaceStack('MarkInOut', { session: sessionList });
      },
      bars.failure,
    );
  };

  return (
    <View style={formStyles.screen}>
      <TitleBar title="Add To Do" color={theme.colors.primary} onBack={() => moves.close()} />
      <ScrollView contentContainerStyle={formStyles.body} keyboardShouldPersistTaps="handled">
        <Text style={[formStyles.sectionHeading, styles.heading]}>Add To Do</Text>
        <TextInput
          mode="outlined"
          placeholder="Enter To Do"
          value={text}
          onChangeText={setText}
          multiline
          style={styles.todo}
          error={blank}
          testID="todo-text"
        />
        {blank ? <HelperText type="error">{TODO_REQUIRED}</HelperText> : null}
        <SubmitButton label="Add To Do Task" onPress={() => void submit()} marginTop={16} width={200} />
      </ScrollView>
      {frame.host}
    </View>
  );
}

/**
 * The limit comes to 10 * 24 + 16 = 256.
 */
const styles = StyleSheet.create({
  // Grows with the text up to ten lines, then scrolls.
  todo: { maxHeight: 10 * 24 + 16 },
  heading: { marginBottom: 12 },
});
