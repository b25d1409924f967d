@echo off
rem Ends whatever process listens on port 3000 (a Lumora left running, or another program).
for /f "tokens=5" %%p in ('netstat -ano ^| findstr /r /c:":3000 .*LISTENING"') do (
  echo Encerrando o processo %%p na porta 3000...
  taskkill /F /PID %%p
)
