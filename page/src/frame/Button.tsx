// The one push button of the app: a rounded control with a label and an optional icon.
import type { ButtonHTMLAttributes, ReactNode } from 'react';

export type ButtonVariant =
  'primary' | 'secondary' | 'outline' | 'ghost' | 'success' | 'failed' | 'danger';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  icon?: ReactNode;
  /** Shown to the pointer and to assistive technology when the button cannot be used. */
  disabledReason?: string;
}

export function Button({
  variant = 'primary',
  icon,
  children,
  className,
  disabledReason,
  type = 'button',
  title,
  ...rest
}: ButtonProps) {
  // A finished or failed state shows itself but takes no clicks.
  const inert = variant === 'success' || variant === 'failed';
  return (
    <button
      type={type}
      className={['btn', `btn-${variant}`, className].filter(Boolean).join(' ')}
      aria-disabled={inert || undefined}
      title={rest.disabled && disabledReason ? disabledReason : title}
      {...rest}
    >
      {icon && <span className="btn-icon">{icon}</span>}
      {children !== undefined && <span className="btn-label">{children}</span>}
    </button>
  );
}
