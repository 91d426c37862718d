import { UserEntity } from '../../domain/user_entity.ts';

function same(a: unknown, b: unknown): boolean {
  return a instanceof UserEntity ? a.equals(b) : Object.is(a, b);
}

/** Values compared by their class and their own fields, so no subclass lists its fields again. */
abstract class AuthValue {
  equals(other: unknown): boolean {
    if (!(other instanceof AuthValue) || other.constructor !== this.constructor) return false;
    const mine = Object.entries(this);
    const theirs = other as unknown as Record<string, unknown>;
    return (
      mine.length === Object.keys(other).length &&
      mine.every(([key, value]) => Object.hasOwn(theirs, key) && same(value, theirs[key]))
    );
  }
}

// Events

export abstract class AuthEvent extends AuthValue {}

/** A number to send a code to. */
abstract class PhoneNumberEvent extends AuthEvent {
  constructor(readonly phoneNumber: string) {
    super();
  }
}

/** A typed code for the verification it belongs to. */
abstract class OtpEvent extends AuthEvent {
  constructor(
    readonly verificationId: string,
    readonly code: string,
  ) {
    super();
  }
}

abstract class UsernameEvent extends AuthEvent {
  constructor(readonly username: string) {
    super();
  }
}

export class GoogleSignInEvent extends AuthEvent {}

export class PhoneVerificationEvent extends PhoneNumberEvent {}

export class VerifyPhoneOtpEvent extends OtpEvent {}

export class AddPhoneEvent extends PhoneNumberEvent {}

export class VerifyAddPhoneOtpEvent extends OtpEvent {}

export class SetUsernameEvent extends UsernameEvent {}

export class CheckUsernameEvent extends UsernameEvent {}

export class LogoutEvent extends AuthEvent {}

// States

export abstract class AuthState extends AuthValue {}

/** A code went out to `phoneNumber`. */
abstract class CodeSentState extends AuthState {
  constructor(
    readonly verificationId: string,
    readonly phoneNumber: string,
  ) {
    super();
  }
}

/** The start; also after a cancelled Google choice and after logout. */
export class AuthInitial extends AuthState {}

/** An operation runs; screens disable their controls. */
export class AuthLoading extends AuthState {}

export class AuthError extends AuthState {
  constructor(readonly message: string) {
    super();
  }
}

export class PhoneCodeSent extends CodeSentState {}

export class PhoneAddCodeSent extends CodeSentState {}

export class PhoneAdded extends AuthState {}

export class UsernameSet extends AuthState {}

export class UsernameCheckResult extends AuthState {
  constructor(
    readonly username: string,
    readonly available: boolean,
  ) {
    super();
  }
}

/** Signed in; the account has no username yet. */
export class UsernameRequired extends AuthState {
  constructor(readonly user: UserEntity) {
    super();
  }
}

export class AuthSuccess extends AuthState {
  constructor(
    readonly user: UserEntity,
    readonly isNewUser: boolean,
  ) {
    super();
  }
}
