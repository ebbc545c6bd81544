import React, { type ReactNode } from 'react';

import { FormScroll } from '../../../shared/widgets/form_scroll';
import { Logo } from '../../../shared/widgets/logo';
import { PrimaryButton } from '../../../shared/widgets/primary_button';

interface AccountFormProps {
  /** The test-id prefix: `<name>.page`, `<name>.logo`, `<name>.submit`. */
  name: string;
  /** The change-password screen has an app bar in its place. */
  logo?: boolean;
  submitLabel: string;
  onSubmit: () => void;
  loading: boolean;
  /** The fields, above the main button. */
  children: ReactNode;
  /** What stands below the main button. */
  footer?: ReactNode;
}

/** The body the account screens share: the logo, the fields, the main button. */
export function AccountForm({
  name,
  logo = true,
  submitLabel,
  onSubmit,
  loading,
  children,
  footer,
}: AccountFormProps) {
  return (
    <FormScroll testID={`${name}.page`}>
      {logo && <Logo testID={`${name}.logo`} />}
      {children}
      <PrimaryButton testID={`${name}.submit`} label={submitLabel} onPress={onSubmit} loading={loading} />
      {footer}
    </FormScroll>
  );
}
