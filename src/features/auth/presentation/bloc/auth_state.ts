import { UserEntity } from '../../domain/user_entity.ts';

function same(a: unknown, b: unknown): boolean {
  return a instanceof UserEntity ? a.equals(b) : Object.is(a, b);
}

/** Values compared by their class and fields. */
abstract class AuthValue {
  protected abstract get props(): readonly unknown[];

  equals(other: unknown): boolean {
    if (!(other instanceof AuthValue) || other.constructor !== this.constructor) return false;
    const mine = this.props;
    const theirs = other.props;
    return mine.length === theirs.length && mine.every((value, i) => same(value, theirs[i]));
  }
}

// Events

export abstract class AuthEvent extends AuthValue {}

export class GoogleSignInEvent extends AuthEvent {
  protected get props() {
    return [];
  }
}

export class PhoneVerificationEvent extends AuthEvent {
  constructor(readonly phoneNumber: string) {
    super();
  }
  protected get props() {
    return [this.phoneNumber];
  }
}

export class VerifyPhoneOtpEvent extends AuthEvent {
  constructor(
    readonly verificationId: string,
    readonly code: string,
  ) {
    super();
  }
  protected get props() {
    return [this.verificationId, this.code];
  }
}

export class AddPhoneEvent extends AuthEvent {
  constructor(readonly phoneNumber: string) {
    super();
  }
  protected get props() {
    return [this.phoneNumber];
  }
}

export class VerifyAddPhoneOtpEvent extends AuthEvent {
  constructor(
    readonly verificationId: string,
    readonly code: string,
  ) {
    super();
  }
  protected get props() {
    return [this.verificationId, this.code];
  }
}

export class SetUsernameEvent extends AuthEvent {
  constructor(readonly username: string) {
    super();
  }
  protected get props() {
    return [this.username];
  }
}

export class CheckUsernameEvent extends AuthEvent {
  constructor(readonly username: string) {
    super();
  }
  protected get props() {
    return [this.username];
  }
}

export class LogoutEvent extends AuthEvent {
  protected get props() {
    return [];
  }
}

// States

export abstract class AuthState extends AuthValue {}

/** The start; also after a cancelled Google choice and after logout. */
export class AuthInitial extends AuthState {
  protected get props() {
    return [];
  }
}

/** An operation runs; screens disable their controls. */
export class AuthLoading extends AuthState {
  protected get props() {
    return [];
  }
}

export class AuthError extends AuthState {
  constructor(readonly message: string) {
    super();
  }
  protected get props() {
    return [this.message];
  }
}

export class PhoneCodeSent extends AuthState {
  constructor(
    readonly verificationId: string,
    readonly phoneNumber: string,
  ) {
    super();
  }
  protected get props() {
    return [this.verificationId, this.phoneNumber];
  }
}

export class PhoneAddCodeSent extends AuthState {
  constructor(
    readonly verificationId: string,
    readonly phoneNumber: string,
  ) {
    super();
  }
  protected get props() {
    return [this.verificationId, this.phoneNumber];
  }
}

export class PhoneAdded extends AuthState {
  protected get props() {
    return [];
  }
}

export class UsernameSet extends AuthState {
  protected get props() {
    return [];
  }
}

export class UsernameCheckResult extends AuthState {
  constructor(
    readonly username: string,
    readonly available: boolean,
  ) {
    super();
  }
  protected get props() {
    return [this.username, this.available];
  }
}

/** Signed in; the account has no username yet. */
export class UsernameRequired extends AuthState {
  constructor(readonly user: UserEntity) {
    super();
  }
  protected get props() {
    return [this.user];
  }
}

export class AuthSuccess extends AuthState {
  constructor(
    readonly user: UserEntity,
    readonly isNewUser: boolean,
  ) {
    super();
  }
  protected get props() {
    return [this.user, this.isNewUser];
  }
}
