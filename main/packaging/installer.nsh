; Additions to electron-builder's installer. The data folder and the quick-launch shortcut
; belong to the operator's own profile.
; A fresh install starts from an empty data folder; an update (run by the updater with
; --updated) keeps the WhatsApp login and the display background.
!macro customInstall
  SetShellVarContext current
  ${ifNot} ${isUpdated}
    RMDir /r "$APPDATA\Lumora"
  ${endIf}
  CreateShortCut "$QUICKLAUNCH\Lumora.lnk" "$INSTDIR\Lumora.exe"
  SetShellVarContext all
!macroend

!macro customUnInstall
  SetShellVarContext current
  Delete "$QUICKLAUNCH\Lumora.lnk"
  SetShellVarContext all
!macroend
