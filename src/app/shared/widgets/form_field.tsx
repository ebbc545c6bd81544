import React, { type Ref } from 'react';
import { StyleSheet, type TextInput as NativeTextInput, type TextInputProps, View } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { colors } from '../theme';

interface FormFieldProps {
  hint: string;
  value: string;
  onChangeText?: (text: string) => void;
  error: string | null;
  testID: string;
  disabled?: boolean;
  editable?: boolean;
  secure?: boolean;
  autoCapitalize?: TextInputProps['autoCapitalize'];
  returnKeyType?: TextInputProps['returnKeyType'];
  onSubmitEditing?: () => void;
  ref?: Ref<NativeTextInput>;
}

/** One text field of a form with its validator message under it (testID + ".error"). */
export function FormField({
  hint,
  value,
  onChangeText,
  error,
  testID,
  disabled = false,
  editable = true,
  secure = false,
  autoCapitalize = 'none',
  returnKeyType,
  onSubmitEditing,
  ref,
}: FormFieldProps) {
  return (
    <View style={styles.field}>
      <TextInput
        ref={ref}
        testID={testID}
        mode="outlined"
        // A hint that gives way to the text, not a floating label.
        placeholder={hint}
        accessibilityLabel={hint}
        value={value}
        onChangeText={onChangeText}
        disabled={disabled}
        editable={editable && !disabled}
        secureTextEntry={secure}
        autoCorrect={false}
        autoComplete="off"
        spellCheck={false}
        autoCapitalize={autoCapitalize}
        returnKeyType={returnKeyType}
        onSubmitEditing={onSubmitEditing}
        submitBehavior={returnKeyType === 'next' ? 'submit' : undefined}
        error={error !== null}
        style={styles.input}
      />
      {error !== null ? (
        <HelperText testID={`${testID}.error`} type="error" visible>
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: 12 },
  input: { backgroundColor: colors.surface },
});
